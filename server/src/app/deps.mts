import type { RouteDeps } from '../routes/deps.mts';
import type { Settings } from './settings.mts';

/** What the service is built from, assembled once in app/index.mts: the routes' parts, with every setting. */
export interface Deps extends RouteDeps {
  readonly settings: Settings;
}
