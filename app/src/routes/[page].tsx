export { Screen as default } from '../root';
