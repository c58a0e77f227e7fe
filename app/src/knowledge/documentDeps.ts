import { createDepsContext } from '../lib/depsContext';
import { documentPicker } from '../platform/documentPicker';
import { fileSystem } from '../platform/fileSystem';
import type { DocumentDeps } from './fileFill';

/** The picker and file system the fact editor fills from. */
export const { Provider: DocumentDepsProvider, useDeps: useDocumentDeps } = createDepsContext<DocumentDeps>({ picker: documentPicker, files: fileSystem });
