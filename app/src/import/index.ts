export { cleanImportFiles } from './cleanImportFiles';
