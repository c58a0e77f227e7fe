export { Screen as default } from '../shell/router/PageRouter';
