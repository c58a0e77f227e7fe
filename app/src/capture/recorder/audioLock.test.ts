/*
 * Checks that the lock has one holder at a time: a second acquire throws until the release, and a
 * release kept from an earlier holding cannot free a later one.
 */
import { createAudioLock } from './audioLock';
import { AUDIO_DEVICE_BUSY } from './messages';

test('one holder at a time; a release frees only its own holding', () => {
  const lock = createAudioLock();
  const releaseFirst = lock.acquire();
  expect(() => lock.acquire()).toThrow(AUDIO_DEVICE_BUSY);
  releaseFirst();
  const releaseSecond = lock.acquire();
  releaseFirst();
  expect(() => lock.acquire()).toThrow(AUDIO_DEVICE_BUSY);
  releaseSecond();
  releaseSecond();
  expect(() => lock.acquire()).not.toThrow();
});
