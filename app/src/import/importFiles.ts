import type { DocumentPicker } from '../platform/documentPicker.types';
import { UNSAFE_PICKER_COPY } from '../platform/documentPicker.types';
import type { FileRef, FileSystem } from '../platform/fileSystem.types';
import { IMPORT_FOLDER, importDisplayName, isOwnedImportName, isPickerCopy, PICKER_FOLDER } from './importNames';

export const IMPORT_FILE_TYPES = ['audio/*', 'video/mp4'] as const;

export const IMPORT_FILE_MESSAGES = {
  unsafeCopy: '系统未提供可安全清理的临时录音副本，请重新选择。',
  disposed: '本机临时录音已清除，请重新选择。',
} as const;

/** A picked recording as the import's own temporary copy; whoever holds it must `dispose` it. */
export type ImportSource = {
  readonly name: string;
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  dispose(): Promise<void>;
};

export type ImportFileDeps = { picker: Pick<DocumentPicker, 'pick'>; files: FileSystem; uuid: () => string };

export type ImportFiles = {
  /** The chosen recording, or null when the user cancelled the picker. */
  pickImportFile(): Promise<ImportSource | null>;
  /** Deletes every copy the import left behind; file-system failures reach the caller. */
  cleanImportFiles(): Promise<void>;
};

const importFolder: FileRef = { root: 'cache', path: IMPORT_FOLDER };

function sourceOver(files: FileSystem, copy: FileRef, name: string, size: number): ImportSource {
  let disposed = false;
  return {
    name,
    size,
    async read(offset, length) {
      if (disposed) throw new Error(IMPORT_FILE_MESSAGES.disposed);
      return files.readBytes(copy, offset, length);
    },
    async dispose() {
      disposed = true;
      await files.delete(copy);
    },
  };
}

export function createImportFiles({ picker, files, uuid }: ImportFileDeps): ImportFiles {
  return {
    async pickImportFile() {
      let picked;
      try {
        picked = await picker.pick(IMPORT_FILE_TYPES);
      } catch (error) {
        // The seam refuses an unsafe copy in its own words; the import names the recording.
        if (error instanceof Error && error.message === UNSAFE_PICKER_COPY) throw new Error(IMPORT_FILE_MESSAGES.unsafeCopy);
        throw error;
      }
      if (!picked) return null;
      if (picked.copy.root !== 'cache' || !isPickerCopy(picked.copy.path, PICKER_FOLDER)) throw new Error(IMPORT_FILE_MESSAGES.unsafeCopy);
      const copy: FileRef = { root: 'cache', path: `${IMPORT_FOLDER}/${uuid().toLowerCase()}.bin` };
      try {
        await files.ensureDir(importFolder);
        await files.move(picked.copy, copy);
      } catch (error) {
        // The picker's copy passed the folder test, so it is the app's own to delete.
        await files.delete(picked.copy).catch(() => undefined);
        throw error;
      }
      const size = (await files.size(copy)) ?? 0;
      return sourceOver(files, copy, importDisplayName(picked.name), size);
    },
    async cleanImportFiles() {
      const names = await files.list(importFolder);
      for (const name of names) {
        if (isOwnedImportName(name)) await files.delete({ root: 'cache', path: `${IMPORT_FOLDER}/${name}` });
      }
    },
  };
}
