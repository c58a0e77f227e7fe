export { Home } from '../sessions';
export { defaultAuthDeps } from './defaultAuthDeps';
export { Layout } from './Layout';
export { Screen } from './router/PageRouter';
