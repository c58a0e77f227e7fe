// What the rest of the service uses of this folder.
export { registerWebApp } from './static.mts';
