// What the rest of the service uses of this folder.
export { registerHealth } from './routes.mts';
