export { Home } from '../sessions';
export { Layout } from './Layout';
export { Screen } from './router/PageRouter';
