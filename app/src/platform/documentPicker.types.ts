import type { FileRef } from './fileSystem.types';

/** A file the user chose, as a temporary copy in the app's cache that the caller must delete. */
export type PickedDocument = {
  /** The name the user saw in the picker. */
  name: string;
  /** The type the picker reported; null when it gave none. */
  mimeType: string | null;
  /** The size the picker reported for the chosen file; null when it gave none. It may differ from the copy's. */
  reportedSize: number | null;
  /** The copy, readable and deletable through the file system. */
  copy: FileRef;
};

/** One multipart part: a picked copy sent as a file of the given name and type. */
export type FilePart = { copy: FileRef; name: string; type: string; size: number };

export interface DocumentPicker {
  /** Opens the system picker for one file of the given MIME types; null when the user cancelled. */
  pick(types: readonly string[]): Promise<PickedDocument | null>;
  /** Adds the copy's bytes to a form under `field`; `size` is the copy's measured size. */
  appendFile(form: FormData, field: string, part: FilePart): Promise<void>;
}

/** Refused when the picker's copy is not a file the app may read and later delete. */
export const UNSAFE_PICKER_COPY = '系统未提供可安全清理的临时副本，请重新选择。';
/** Raised when the system picker could not open or could not copy the chosen file. */
export const PICKER_FAILED = '无法读取所选文件，请重新选择。';
