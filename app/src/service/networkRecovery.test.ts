import { createNetworkRecovery, type NetworkState, readConnectivity } from './networkRecovery';

type Probe = { at: number; signal: AbortSignal; answer(reachable: boolean): void };

/** Probes answer `reachable` at once, or wait for the test when it is 'hold'. */
function setup(initial: boolean | 'hold' = false) {
  jest.useFakeTimers();
  const start = Date.now();
  const states: NetworkState[] = [];
  const probes: Probe[] = [];
  const control = { reachable: initial };
  const recovery = createNetworkRecovery({
    probe: (signal) =>
      new Promise<boolean>((resolve) => {
        probes.push({ at: Date.now() - start, signal, answer: resolve });
        if (control.reachable !== 'hold') resolve(control.reachable);
      }),
    publish: (state) => states.push(state),
  });
  const settle = () => jest.advanceTimersByTimeAsync(0);
  return { recovery, states, probes, control, settle, advance: (ms: number) => jest.advanceTimersByTimeAsync(ms) };
}

afterEach(() => jest.useRealTimers());

describe('readConnectivity', () => {
  test.each([
    [{ isConnected: false, isInternetReachable: false }, 'no'],
    [{ isConnected: false }, 'no'],
    // The platform's reachability host may be blocked while our service is fine: let the probe decide.
    [{ isConnected: true, isInternetReachable: false }, 'unsure'],
    [{ isConnected: true, isInternetReachable: true }, 'yes'],
    [{ isConnected: true, isInternetReachable: null }, 'unsure'],
    [{ isConnected: true }, 'unsure'],
    [{ isConnected: null, isInternetReachable: true }, 'unsure'],
    [{}, 'unsure'],
  ] as const)('%j → %s', (reading, expected) => {
    expect(readConnectivity(reading)).toBe(expected);
  });
});

describe('network recovery', () => {
  test('an unreachable service is probed 2, 5, 10, 20, 30, 30 s after each failure', async () => {
    const { recovery, probes, states, advance } = setup(false);
    recovery.setForeground(true);
    await advance(97000);
    expect(probes.map((probe) => probe.at)).toEqual([0, 2000, 7000, 17000, 37000, 67000, 97000]);
    expect(states.slice(0, 4)).toEqual(['checking', 'waiting', 'checking', 'waiting']);
  });

  test('a success resets the back-off', async () => {
    const { recovery, probes, states, control, advance } = setup(false);
    recovery.setForeground(true);
    await advance(7000);
    control.reachable = true;
    await advance(10000);
    expect(states.at(-1)).toBe('online');
    control.reachable = false;
    recovery.setConnected('yes');
    await advance(2000);
    expect(probes.map((probe) => probe.at)).toEqual([0, 2000, 7000, 17000, 17000, 19000]);
  });

  test('a probe that throws counts as unreachable', async () => {
    jest.useFakeTimers();
    const states: NetworkState[] = [];
    const recovery = createNetworkRecovery({ probe: () => Promise.reject(new TypeError('offline')), publish: (s) => states.push(s) });
    recovery.setForeground(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['checking', 'waiting']);
  });

  test('the result of a probe overtaken by an outside event is dropped', async () => {
    const { recovery, probes, states, settle } = setup('hold');
    recovery.setForeground(true);
    recovery.setConnected('yes');
    expect(probes).toHaveLength(2);
    expect(probes[0]?.signal.aborted).toBe(true);
    probes[0]?.answer(true);
    await settle();
    expect(states).toEqual(['checking', 'checking']);
    probes[1]?.answer(true);
    await settle();
    expect(states.at(-1)).toBe('online');
  });

  test('connectivity lost: waiting at once and nothing runs until it returns', async () => {
    const { recovery, probes, states, control, advance } = setup(false);
    recovery.setForeground(true);
    await advance(0);
    recovery.setConnected('no');
    expect(states.at(-1)).toBe('waiting');
    await advance(120000);
    expect(probes).toHaveLength(1);
    control.reachable = true;
    recovery.setConnected('unsure');
    await advance(0);
    expect(probes).toHaveLength(2);
    expect(states.slice(-2)).toEqual(['checking', 'online']);
  });

  test('a re-check while online is silent until it fails', async () => {
    const { recovery, probes, states, control, settle } = setup(true);
    recovery.setForeground(true);
    recovery.setConnected('yes');
    await settle();
    const published = states.length;
    recovery.setConnected('yes');
    expect(probes).toHaveLength(2);
    control.reachable = 'hold';
    recovery.setConnected('unsure');
    expect(probes).toHaveLength(3);
    expect(states.slice(published)).toEqual([]);
    probes[2]?.answer(false);
    await settle();
    expect(states.slice(published)).toEqual(['waiting']);
  });

  test('a failed request while online: waiting at once, re-check after 2 s', async () => {
    const { recovery, probes, states, advance } = setup(true);
    recovery.setForeground(true);
    await advance(0);
    recovery.networkFailed();
    expect(states.slice(-1)).toEqual(['waiting']);
    await advance(1999);
    expect(probes).toHaveLength(1);
    await advance(1);
    expect(probes).toHaveLength(2);
    expect(states.slice(-2)).toEqual(['checking', 'online']);
  });

  test('the background stops probing; coming back probes at once', async () => {
    const { recovery, probes, states, advance } = setup(false);
    recovery.setForeground(true);
    await advance(0);
    recovery.setForeground(false);
    const published = states.length;
    await advance(120000);
    expect(probes).toHaveLength(1);
    expect(states).toHaveLength(published);
    recovery.setForeground(true);
    expect(probes).toHaveLength(2);
  });

  test('a probe answering after the app left the foreground is dropped', async () => {
    const { recovery, probes, states, settle } = setup('hold');
    recovery.setForeground(true);
    recovery.setForeground(false);
    probes[0]?.answer(true);
    await settle();
    expect(states).toEqual(['checking']);
  });

  test('entering the foreground without a connection shows waiting and probes nothing', () => {
    const { recovery, probes, states } = setup(true);
    recovery.setConnected('no');
    recovery.setForeground(true);
    expect(states).toEqual(['waiting', 'waiting']);
    expect(probes).toHaveLength(0);
  });

  test('a network failure without a connection sets no retry', async () => {
    const { recovery, probes, advance } = setup(true);
    recovery.setForeground(true);
    recovery.setConnected('no');
    recovery.networkFailed();
    await advance(60000);
    expect(probes).toHaveLength(1);
  });

  test('dispose stops everything for good', async () => {
    const { recovery, probes, states, advance } = setup('hold');
    recovery.setForeground(true);
    recovery.dispose();
    expect(probes[0]?.signal.aborted).toBe(true);
    probes[0]?.answer(true);
    recovery.setConnected('yes');
    recovery.networkFailed();
    await advance(60000);
    expect(states).toEqual(['checking']);
    expect(probes).toHaveLength(1);
  });
});
