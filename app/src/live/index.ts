export { CaptureBanner } from './CaptureBanner';
export type { LiveDeps } from './liveDeps';
export { LiveDepsProvider } from './liveDeps';
export { LiveScreen } from './LiveScreen';
