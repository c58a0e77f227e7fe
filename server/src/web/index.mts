// What the rest of the service uses of this folder.
export { readWebSection, type WebSection } from './settings.mts';
export { registerWebApp } from './static.mts';
