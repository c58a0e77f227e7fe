// Phone adapter; the browser twin is documentPicker.web.ts, the test fake documentPicker.fake.ts.
import { getDocumentAsync } from 'expo-document-picker';
import { Paths } from 'expo-file-system';

import type { DocumentPicker, PickedDocument } from './documentPicker.types';
import { PICKER_FAILED, UNSAFE_PICKER_COPY } from './documentPicker.types';
import { fileSystem } from './fileSystem';

/** The cache folder the system picker copies into. */
export const PICKER_FOLDER = 'DocumentPicker';

/**
 * The cache path of a picker copy given by its address, or null unless it is a file directly inside the
 * picker folder: encoded separators or dots, backslashes and sub-folders are refused, never resolved.
 */
export function pickerCopyPath(uri: string, cacheUri: string): string | null {
  const prefix = `${cacheUri.replace(/\/$/, '')}/${PICKER_FOLDER}/`;
  if (!uri.startsWith(prefix)) return null;
  const rest = uri.slice(prefix.length);
  if (rest === '' || /[\\/]|%2e|%2f|%5c/i.test(rest)) return null;
  let name: string;
  try {
    name = decodeURIComponent(rest);
  } catch {
    return null;
  }
  if (name === '.' || name === '..' || /[\\/]/.test(name)) return null;
  return `${PICKER_FOLDER}/${name}`;
}

const known = (value: string | undefined) => (value !== undefined && value !== '' ? value : null);

export function createDocumentPicker(): DocumentPicker {
  return {
    async pick(types) {
      let result;
      try {
        result = await getDocumentAsync({ type: [...types], copyToCacheDirectory: true, multiple: false });
      } catch {
        throw new Error(PICKER_FAILED);
      }
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return null;
      const path = pickerCopyPath(asset.uri, Paths.cache.uri);
      if (path === null) throw new Error(UNSAFE_PICKER_COPY);
      const picked: PickedDocument = {
        name: asset.name,
        mimeType: known(asset.mimeType),
        reportedSize: typeof asset.size === 'number' && Number.isFinite(asset.size) ? asset.size : null,
        copy: { root: 'cache', path },
      };
      return picked;
    },
    async appendFile(form, field, part) {
      // React Native's form sends a local file named by its address, streamed from disk by the
      // networking layer; byte arrays cannot become Blobs here.
      const file = { uri: await fileSystem.uri(part.copy), name: part.name, type: part.type };
      form.append(field, file as unknown as Blob);
    },
  };
}

export const documentPicker = createDocumentPicker();
