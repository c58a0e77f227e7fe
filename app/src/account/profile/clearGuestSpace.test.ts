/*
 * Runs clearGuestSpace with a real recording store on an in-memory file system and stubs for the
 * other steps. The steps array records the order in which they finish, while the store shows which
 * recordings are left.
 */
import { createRecordingStore } from '../../capture';
import { createMemoryFileSystem } from '../../platform/fileSystem.fake';
import { clearGuestSpace } from './clearGuestSpace';

const GUEST_SESSION = 'a'.repeat(32);
const OTHER_SESSION = 'b'.repeat(32);

/**
 * deleteGuest is passed in so that a test can let it succeed or fail. Its step is pushed in
 * then(), so a rejected deletion leaves no "service" entry.
 */
function setup(deleteGuest: () => Promise<unknown>) {
  const fs = createMemoryFileSystem();
  const store = createRecordingStore({ fs, download: async () => {}, uuid: () => 'u' });
  const steps: string[] = [];
  const run = () =>
    clearGuestSpace({
      stopCapture: async () => void steps.push('stop'),
      listSessionIds: async () => [GUEST_SESSION],
      deleteGuest: () => deleteGuest().then(() => steps.push('service')),
      deleteLocalSessionData: (ids) => store.deleteLocalSessionData(ids).then(() => steps.push('local')),
      dropCredential: async () => void steps.push('credential'),
    });
  return { store, steps, run };
}

test('the guest space leaves the service, then this phone, then the credential goes', async () => {
  const { store, steps, run } = setup(async () => undefined);
  await store.markLocalCaptureStarted(GUEST_SESSION);
  await store.markPendingEnd(GUEST_SESSION);
  // A second session the guest list does not name; it must survive, which shows that deletion goes
  // by id.
  await store.markLocalCaptureStarted(OTHER_SESSION);
  await run();
  expect(steps).toEqual(['stop', 'service', 'local', 'credential']);
  expect(await store.localCaptureCount(GUEST_SESSION)).toBe(0);
  expect(await store.hasPendingEnd(GUEST_SESSION)).toBe(false);
  expect(await store.localCaptureCount(OTHER_SESSION)).toBe(1);
});

test('a refused deletion keeps the recordings and the credential', async () => {
  const { store, steps, run } = setup(async () => {
    throw new Error('服务暂时不可用');
  });
  await store.markLocalCaptureStarted(GUEST_SESSION);
  await expect(run()).rejects.toThrow('服务暂时不可用');
  // Only "stop" was recorded: the rejection reached the caller before the local files or the
  // credential were touched.
  expect(steps).toEqual(['stop']);
  expect(await store.localCaptureCount(GUEST_SESSION)).toBe(1);
});
