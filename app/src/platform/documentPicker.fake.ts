// Test fake over the in-memory file system; the real adapters are documentPicker.ts (phone) and documentPicker.web.ts (browser).
import type { DocumentPicker, PickedDocument } from './documentPicker.types';
import type { MemoryFileSystem } from './fileSystem.fake';

/** What the user picks next: a file with its bytes, or a cancelled dialog. */
export type FakePick =
  | { name: string; content: Uint8Array | string; mimeType?: string | null; reportedSize?: number | null }
  | 'cancel';

export type FakeDocumentPicker = DocumentPicker & {
  /** Picks served in order; an empty queue cancels. */
  next: FakePick[];
  /** The types asked for at each opening. */
  opened: (readonly string[])[];
  /** Every copy made, deleted or not. */
  copies: PickedDocument[];
};

export function createFakeDocumentPicker(files: MemoryFileSystem): FakeDocumentPicker {
  const fake: FakeDocumentPicker = {
    next: [],
    opened: [],
    copies: [],
    async pick(types) {
      fake.opened.push(types);
      const chosen = fake.next.shift() ?? 'cancel';
      if (chosen === 'cancel') return null;
      const copy = { root: 'cache' as const, path: `DocumentPicker/copy-${fake.copies.length + 1}.bin` };
      files.put(copy, chosen.content);
      const size = files.get(copy)?.length ?? 0;
      const picked: PickedDocument = {
        name: chosen.name,
        mimeType: chosen.mimeType === undefined ? 'application/pdf' : chosen.mimeType,
        reportedSize: chosen.reportedSize === undefined ? size : chosen.reportedSize,
        copy,
      };
      fake.copies.push(picked);
      return picked;
    },
    async appendFile(form, field, part) {
      const bytes = await files.readBytes(part.copy, 0, part.size);
      form.append(field, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: part.type }), part.name);
    },
  };
  return fake;
}
