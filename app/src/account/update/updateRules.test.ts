import type { AndroidRelease } from '../../service';
import { decideAndroidUpdate, shouldCheckForUpdate, UPDATE_CHECK_INTERVAL_MS } from './updateRules';

const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;

test.each<[string, string | null, boolean]>([
  ['nothing stored', null, true],
  ['empty text', '', true],
  ['not a number', 'yesterday', true],
  ['a negative number', '-5', true],
  ['23 hours ago', String(NOW - 23 * HOUR), false],
  ['exactly 24 hours ago', String(NOW - UPDATE_CHECK_INTERVAL_MS), true],
  ['an hour in the future', String(NOW + HOUR), false],
  ['25 hours ago', String(NOW - 25 * HOUR), true],
])('check due with %s', (_name, stored, due) => {
  expect(shouldCheckForUpdate(stored, NOW)).toBe(due);
});

test('a future time waits until the clock passes it by a whole day', () => {
  const stored = String(NOW + HOUR);
  expect(shouldCheckForUpdate(stored, NOW + HOUR + UPDATE_CHECK_INTERVAL_MS - 1)).toBe(false);
  expect(shouldCheckForUpdate(stored, NOW + HOUR + UPDATE_CHECK_INTERVAL_MS)).toBe(true);
});

const release = (patch: Partial<AndroidRelease> = {}): AndroidRelease => ({
  latest_version_code: 125,
  minimum_version_code: 100,
  latest_version_name: '1.2.5',
  update_url: 'https://quenlyra.example/download',
  ...patch,
});

test.each<[string, number, AndroidRelease | undefined, 'none' | 'optional' | 'required']>([
  ['an older build', 120, release(), 'optional'],
  ['a build below the minimum', 120, release({ minimum_version_code: 121 }), 'required'],
  ['a build exactly at the minimum', 121, release({ minimum_version_code: 121 }), 'optional'],
  ['a minimum above the latest', 120, release({ minimum_version_code: 130 }), 'none'],
  ['the latest build itself', 125, release(), 'none'],
  ['a newer build than the latest', 126, release(), 'none'],
  ['no release description', 120, undefined, 'none'],
  ['an unknown build (0)', 0, release(), 'none'],
  ['a fractional build number', 120.5, release(), 'none'],
  ['a fractional latest', 120, release({ latest_version_code: 125.5 }), 'none'],
  ['no minimum', 120, release({ minimum_version_code: undefined }), 'none'],
  ['a negative minimum', 120, release({ minimum_version_code: -1 }), 'none'],
  ['a minimum of 0', 120, release({ minimum_version_code: 0 }), 'optional'],
  ['an http address', 120, release({ update_url: 'http://quenlyra.example/download' }), 'none'],
  ['a market address', 120, release({ update_url: 'market://details?id=com.quenlyra.app' }), 'none'],
  ['a user name in the address', 120, release({ update_url: 'https://someone@quenlyra.example/download' }), 'none'],
  ['a password in the address', 120, release({ update_url: 'https://:secret@quenlyra.example/download' }), 'none'],
  ['a relative address', 120, release({ update_url: '/download' }), 'none'],
  ['no address', 120, release({ update_url: undefined }), 'none'],
  ['an address without a host', 120, release({ update_url: 'https:///download' }), 'none'],
  ['an address with spaces', 120, release({ update_url: 'https://quenlyra.example/new version' }), 'none'],
  ['a host with a port', 120, release({ update_url: 'https://quenlyra.example:8443/download' }), 'optional'],
  ['an upper-case scheme', 120, release({ update_url: 'HTTPS://quenlyra.example' }), 'optional'],
])('%s', (_name, versionCode, description, expected) => {
  const decision = decideAndroidUpdate(versionCode, description);
  expect(decision === null ? 'none' : decision.required ? 'required' : 'optional').toBe(expected);
});
