import { ApiError } from '../../service';
import type { SessionDeletionDeps } from './deleteSession';
import { deleteSession } from './deleteSession';
import { SUMMARY_TEXT } from './messages';

const ID = '0123456789abcdef0123456789abcdef';

function world(failing: Partial<Record<keyof SessionDeletionDeps, Error>> = {}) {
  const done: string[] = [];
  const step = (name: keyof SessionDeletionDeps) => async () => {
    if (failing[name]) throw failing[name];
    done.push(name);
  };
  const deps: SessionDeletionDeps = {
    deleteOnService: step('deleteOnService'),
    deleteLocalRecordings: step('deleteLocalRecordings'),
    clearPendingEnd: step('clearPendingEnd'),
    refreshLists: step('refreshLists'),
    forget: (id) => {
      if (failing.forget) throw failing.forget;
      done.push(`forget ${id}`);
    },
  };
  return { deps, done };
}

test('every step runs in order after the service deleted the session', async () => {
  const { deps, done } = world();
  expect(await deleteSession(ID, deps)).toEqual({ cleanupFailed: null });
  expect(done).toEqual(['deleteOnService', 'deleteLocalRecordings', 'clearPendingEnd', 'refreshLists', `forget ${ID}`]);
});

test('a refused deletion on the service deletes nothing local', async () => {
  const refused = new ApiError('FORBIDDEN', '无权删除', 403);
  const { deps, done } = world({ deleteOnService: refused });
  await expect(deleteSession(ID, deps)).rejects.toBe(refused);
  expect(done).toEqual([]);
});

test.each(['deleteLocalRecordings', 'clearPendingEnd'] as const)('a failed %s still runs the other steps and is reported', async (name) => {
  const { deps, done } = world({ [name]: new Error('no access') });
  expect(await deleteSession(ID, deps)).toEqual({ cleanupFailed: SUMMARY_TEXT.cleanupFailed });
  expect(done).toEqual(['deleteOnService', 'deleteLocalRecordings', 'clearPendingEnd', 'refreshLists', `forget ${ID}`].filter((step) => step !== name));
});

test('a list refresh that fails leaves nothing on the phone and is not reported', async () => {
  const { deps } = world({ refreshLists: new Error('offline') });
  expect(await deleteSession(ID, deps)).toEqual({ cleanupFailed: null });
});
