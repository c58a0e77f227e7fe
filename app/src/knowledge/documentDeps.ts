import { documentPicker } from '../platform/documentPicker';
import { fileSystem } from '../platform/fileSystem';
import type { DocumentDeps } from './fileFill';

const processDeps: DocumentDeps = { picker: documentPicker, files: fileSystem };
let current = processDeps;

/** The picker and file system the fact editor fills from. */
export const documentDeps = (): DocumentDeps => current;

/** Screen tests hand in fakes here, since the page router renders the editor; returns the undo. */
export function replaceDocumentDeps(deps: DocumentDeps): () => void {
  current = deps;
  return () => {
    current = processDeps;
  };
}
