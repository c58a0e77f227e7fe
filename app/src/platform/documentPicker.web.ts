// Browser adapter; the phone twin is documentPicker.ts. The chosen file is copied into the cache
// root of the origin-private file system, so that callers read, measure and delete it as on the phone.
import type { DocumentPicker } from './documentPicker.types';
import { PICKER_FAILED } from './documentPicker.types';
import { fileSystem } from './fileSystem';
import type { FileRef } from './fileSystem.types';
import { randomUUID } from './uuid';

const PICKER_FOLDER = 'DocumentPicker';
const COPY_CHUNK = 1024 * 1024;

/** Resolves with the chosen file, or null when the dialog is dismissed. */
function choose(types: readonly string[]): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = types.join(',');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function copyIntoCache(file: File, copy: FileRef): Promise<void> {
  const writer = await fileSystem.openWriter(copy);
  try {
    for (let offset = 0; offset < file.size; offset += COPY_CHUNK) {
      await writer.write(new Uint8Array(await file.slice(offset, offset + COPY_CHUNK).arrayBuffer()), offset);
    }
    await writer.close();
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  }
}

export function createDocumentPicker(): DocumentPicker {
  return {
    async pick(types) {
      const file = await choose(types);
      if (!file) return null;
      const copy: FileRef = { root: 'cache', path: `${PICKER_FOLDER}/${randomUUID()}.bin` };
      try {
        await copyIntoCache(file, copy);
      } catch {
        await fileSystem.delete(copy).catch(() => undefined);
        throw new Error(PICKER_FAILED);
      }
      return { name: file.name, mimeType: file.type !== '' ? file.type : null, reportedSize: file.size, copy };
    },
    async appendFile(form, field, part) {
      const bytes = await fileSystem.readBytes(part.copy, 0, part.size);
      form.append(field, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: part.type }), part.name);
    },
  };
}

export const documentPicker = createDocumentPicker();
