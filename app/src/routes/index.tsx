export { Home as default } from '../root';
