import type { UploadStore } from '../storage/uploads/store.mts';
import type { ImportDeps } from './deps.mts';

/**
 * Uploads left unfinished past their time expire; the files of ended uploads, and of uploads that no longer
 * exist (their session or account removed), are deleted.
 */
export async function sweepUploads({ settings, store, clock, log, uploadFiles, imports }: Pick<ImportDeps<UploadStore>, 'settings' | 'store' | 'clock' | 'log' | 'uploadFiles' | 'imports'>): Promise<void> {
  const now = clock.now();
  const expired = await store.expireUploads(now - settings.imports.expireMs, now);
  if (expired > 0) log.info('unfinished uploads expired', { count: expired });
  await imports.cleanFiles();
  await removeOrphanUploads({ store, uploadFiles });
}

/** Deletes the files of uploads that no longer exist: their session or account was removed. */
export async function removeOrphanUploads({ store, uploadFiles }: Pick<ImportDeps<UploadStore>, 'store' | 'uploadFiles'>): Promise<void> {
  const held = await uploadFiles.uploads();
  const existing = await store.existingUploads(held);
  for (const id of held.filter((h) => !existing.has(h))) await uploadFiles.remove(id);
}
