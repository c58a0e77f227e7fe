import { replaceableDeps } from '../lib/replaceableDeps';
import { documentPicker } from '../platform/documentPicker';
import { fileSystem } from '../platform/fileSystem';
import type { DocumentDeps } from './fileFill';

/** The picker and file system the fact editor fills from. */
export const { current: documentDeps, replace: replaceDocumentDeps } = replaceableDeps<DocumentDeps>({ picker: documentPicker, files: fileSystem });
