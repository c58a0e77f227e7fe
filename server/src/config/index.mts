// What the rest of the service uses of this folder.
export { configRoutes } from './routes.mts';
export { type ConfigSection, readConfigSection } from './settings.mts';
