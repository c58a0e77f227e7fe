import { join } from 'node:path';

import { repoRoot, type SettingsReader } from '../base/settings-reader.mts';

export interface WebSection {
  readonly webDir: string;
}

export function readWebSection(read: SettingsReader): WebSection {
  return { webDir: read.path('QUENLYRA_WEB_DIR', join(repoRoot, 'app', 'dist-web')) };
}
