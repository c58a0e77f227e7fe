import { createDepsContext } from '../lib/depsContext';
import { appState } from '../platform/appState';
import type { AppStateSource } from '../platform/appState.types';
import { api, getSessionVersion } from '../service';
import { importFiles } from './cleanImportFiles';
import type { ImportRequest } from './importController';
import type { ImportFiles } from './importFiles';

/** What the import page reaches outside React; tests hand in fakes here. */
export type ImportDeps = {
  request: ImportRequest;
  sessionVersion: () => number;
  appState: AppStateSource;
  files: ImportFiles;
  /** Lets the interface draw between hashed chunks; a zero-delay timer when absent. */
  yieldWork?: () => Promise<void>;
  /** Milliseconds, for the sending speed; Date.now when absent. */
  now?: () => number;
};

export const { Provider: ImportDepsProvider, useDeps: useImportDeps } = createDepsContext<ImportDeps>({
  request: (path, init) => api(path, init),
  sessionVersion: getSessionVersion,
  appState,
  files: importFiles,
});
