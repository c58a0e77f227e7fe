// What the rest of the service uses of this folder.
export { accountRoutes, smsCodeRoutes } from './routes.mts';
