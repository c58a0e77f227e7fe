import { createAudioPlayers as createPhonePlayers } from './player';
import { createAudioPlayers as createBrowserPlayers } from './player.web';

test('the phone adapter plays the file through expo-audio at the given interval and frees it', async () => {
  const made: { source: unknown; options: unknown }[] = [];
  const calls: string[] = [];
  let listener: (status: Record<string, unknown>) => void = () => {};
  const fakePlayer = {
    currentTime: 0,
    duration: 0,
    playing: false,
    play: () => calls.push('play'),
    pause: () => calls.push('pause'),
    seekTo: async (seconds: number) => void calls.push(`seek ${seconds}`),
    remove: () => calls.push('remove'),
    addListener: (_: string, handler: (status: Record<string, unknown>) => void) => {
      listener = handler;
      return { remove: () => calls.push('unsubscribe') };
    },
  };
  const players = createPhonePlayers(async () => ({
    createAudioPlayer: ((source: unknown, options: unknown) => {
      made.push({ source, options });
      return fakePlayer;
    }) as never,
  }));
  const playback = await players.create('file:///cache/quenlyra-complete-u.wav', { updateIntervalMs: 500 });
  expect(made).toEqual([{ source: { uri: 'file:///cache/quenlyra-complete-u.wav' }, options: { updateInterval: 500 } }]);
  const heard: unknown[] = [];
  playback.onStatus((status) => heard.push(status));
  playback.play();
  await playback.seekTo(12);
  listener({ currentTime: 12, duration: 60, playing: true, error: null });
  listener({ currentTime: 12, duration: 60, playing: false, error: 'decoder failed' });
  expect(heard).toEqual([
    { currentTime: 12, duration: 60, playing: true, error: null },
    { currentTime: 12, duration: 60, playing: false, error: 'decoder failed' },
  ]);
  playback.release();
  expect(calls).toEqual(['play', 'seek 12', 'unsubscribe', 'pause', 'remove']);
});

test('the browser adapter reports the audio element and lets it go on release', async () => {
  jest.useFakeTimers();
  const handlers = new Map<string, () => void>();
  const element = {
    currentTime: 0,
    duration: Number.NaN,
    paused: true,
    ended: false,
    error: null as MediaError | null,
    preload: '',
    src: 'blob:x',
    play: jest.fn(async () => {
      element.paused = false;
    }),
    pause: jest.fn(() => void (element.paused = true)),
    load: jest.fn(),
    removeAttribute: jest.fn(),
    addEventListener: (name: string, handler: () => void) => handlers.set(name, handler),
    removeEventListener: (name: string) => handlers.delete(name),
  };
  const players = createBrowserPlayers(() => element as never);
  const playback = await players.create('blob:x', { updateIntervalMs: 500 });
  const heard: { playing: boolean; currentTime: number }[] = [];
  playback.onStatus((status) => heard.push(status));
  playback.play();
  await Promise.resolve();
  element.currentTime = 3;
  jest.advanceTimersByTime(500);
  expect(heard.at(-1)).toMatchObject({ playing: true, currentTime: 3 });
  await playback.seekTo(30);
  expect(element.currentTime).toBe(30);
  playback.release();
  expect(handlers.size).toBe(0);
  expect(element.removeAttribute).toHaveBeenCalledWith('src');
  const count = heard.length;
  jest.advanceTimersByTime(2000);
  expect(heard).toHaveLength(count);
  jest.useRealTimers();
});
