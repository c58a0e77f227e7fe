export { Layout as default } from '../root';
