import type { DocumentPicker } from '../platform/documentPicker.types';
import type { FileSystem } from '../platform/fileSystem.types';
import { FACT_FILE_TYPES, FILE_SIZE_UNKNOWN, fileRefusal, partType } from './factRules';

export type DocumentDeps = { picker: DocumentPicker; files: Pick<FileSystem, 'size' | 'delete'> };

export type Extracted = { content: string; truncated: boolean; fileName: string };

/**
 * Lets the user pick a PDF or text file and has the service extract its text. The copy's real size is
 * read before anything is sent, and the copy is deleted however the attempt ends. Null when cancelled.
 */
export async function extractFromDocument(deps: DocumentDeps, upload: (form: FormData) => Promise<{ content: string; truncated: boolean }>): Promise<Extracted | null> {
  const picked = await deps.picker.pick(FACT_FILE_TYPES);
  if (!picked) return null;
  try {
    const size = await deps.files.size(picked.copy);
    const refusal = fileRefusal(picked.reportedSize, size);
    if (refusal !== null || size === null) throw new Error(refusal ?? FILE_SIZE_UNKNOWN);
    const form = new FormData();
    await deps.picker.appendFile(form, 'file', { copy: picked.copy, name: picked.name, type: partType(picked.mimeType), size });
    return { ...(await upload(form)), fileName: picked.name };
  } finally {
    // A copy that cannot be deleted now stays in the cache, which the system clears; it must not hide the outcome.
    await deps.files.delete(picked.copy).catch(() => undefined);
  }
}
