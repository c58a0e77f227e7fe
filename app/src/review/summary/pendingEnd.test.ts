import { PENDING_END_RETRY_MS, startPendingEndRetry } from './pendingEnd';

const ID = '0123456789abcdef0123456789abcdef';

function world(pending: boolean) {
  const state = { marker: pending, sends: 0, answers: [] as boolean[], ended: 0 };
  const deps = {
    hasPendingEnd: async () => state.marker,
    sendEnd: async () => {
      state.sends += 1;
      return state.answers.shift() ?? false;
    },
    clearPendingEnd: async () => void (state.marker = false),
    onEnded: () => void (state.ended += 1),
  };
  return { state, deps };
}

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};
const tick = async () => {
  jest.advanceTimersByTime(PENDING_END_RETRY_MS);
  await settle();
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('without a marker nothing is sent, then or later', async () => {
  const { state, deps } = world(false);
  const stop = startPendingEndRetry(ID, deps);
  await settle();
  await tick();
  expect(state.sends).toBe(0);
  stop();
});

test('a marker is sent at once and every 15 s until the service takes it; then it is cleared and the lists refreshed', async () => {
  const { state, deps } = world(true);
  state.answers = [false, false, true];
  const stop = startPendingEndRetry(ID, deps);
  await settle();
  expect(state.sends).toBe(1);
  jest.advanceTimersByTime(PENDING_END_RETRY_MS - 1);
  await settle();
  expect(state.sends).toBe(1);
  await tick();
  expect(state.sends).toBe(2);
  expect(state.marker).toBe(true);
  await tick();
  expect(state).toMatchObject({ sends: 3, marker: false, ended: 1 });
  await tick();
  await tick();
  expect(state.sends).toBe(3);
  stop();
});

test('a send that throws is retried on the next tick', async () => {
  const { state, deps } = world(true);
  let calls = 0;
  deps.sendEnd = async () => {
    calls += 1;
    if (calls === 1) throw new Error('状态不允许');
    return true;
  };
  const stop = startPendingEndRetry(ID, deps);
  await settle();
  expect(state.marker).toBe(true);
  await tick();
  expect(state).toMatchObject({ marker: false, ended: 1 });
  stop();
});

test('a marker cleared elsewhere stops the sending', async () => {
  const { state, deps } = world(true);
  const stop = startPendingEndRetry(ID, deps);
  await settle();
  state.marker = false;
  await tick();
  expect(state.sends).toBe(1);
  stop();
});

test('after unmounting, no tick sends and a late success changes nothing', async () => {
  const { state, deps } = world(true);
  let answer!: (ok: boolean) => void;
  deps.sendEnd = () => {
    state.sends += 1;
    return new Promise<boolean>((resolve) => (answer = resolve));
  };
  const stop = startPendingEndRetry(ID, deps);
  await settle();
  stop();
  answer(true);
  await settle();
  await tick();
  expect(state).toMatchObject({ sends: 1, marker: true, ended: 0 });
});
