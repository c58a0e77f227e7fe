import { ApiError } from '../service';
import { patchStateWhenOnline } from './patchStateWhenOnline';

const failing = (error: unknown) => async () => {
  throw error;
};

test('sends the state as the body of the session state path', async () => {
  const sent: unknown[] = [];
  const ok = await patchStateWhenOnline('abc', 'paused', async (path, body) => void sent.push([path, body]));
  expect(ok).toBe(true);
  expect(sent).toEqual([['/sessions/abc/state', { status: 'paused' }]]);
});

test.each([
  ['NETWORK_OFFLINE', false],
  ['NETWORK_ERROR', false],
])('a network failure %s yields false', async (code, expected) => {
  expect(await patchStateWhenOnline('abc', 'ended', failing(new ApiError(code, '网络')))).toBe(expected);
});

test.each([new ApiError('INVALID_STATE', '状态不允许', 409), new Error('boom'), 'thrown text'])('any other failure is passed on: %p', async (error) => {
  await expect(patchStateWhenOnline('abc', 'ended', failing(error))).rejects.toBe(error);
});
