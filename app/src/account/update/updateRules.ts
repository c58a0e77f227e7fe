import type { AndroidRelease } from '../../service';

export const UPDATE_CHECK_INTERVAL_MS = 86400000;
export const UPDATE_CHECK_KEY = 'quenlyra.android-update.last-checked';

export type UpdateDecision = { required: boolean; release: AndroidRelease & { update_url: string } };

/** Whether a day has passed since the stored check time; unreadable or negative times count as never. */
export function shouldCheckForUpdate(stored: string | null | undefined, now: number = Date.now()): boolean {
  if (stored === null || stored === undefined || stored.trim() === '') return true;
  const last = Number(stored);
  if (!Number.isFinite(last) || last < 0) return true;
  // A time in the future (the clock was set back) gives a negative gap and so waits.
  return now - last >= UPDATE_CHECK_INTERVAL_MS;
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

// Checked by hand rather than with URL: React Native's URL is a loose pattern match that accepts
// addresses a browser would refuse, and the rule must hold the same on every platform.
const HTTPS_ADDRESS = /^https:\/\/([^/?#\\]*)([/?#][^\s]*)?$/i;
const AUTHORITY = /^(\[[0-9a-f:.]+\]|[^\s:@[\]]+)(:\d{0,5})?$/i;

/** An absolute "https:" address with a host and no user name or password in it. */
function isSafeUpdateUrl(address: string): boolean {
  const match = HTTPS_ADDRESS.exec(address);
  return match !== null && AUTHORITY.test(match[1] ?? '');
}

/** The notice to show for this build, or null when the release description is absent or unusable. */
export function decideAndroidUpdate(versionCode: number, release: AndroidRelease | null | undefined): UpdateDecision | null {
  if (!release || !isWhole(versionCode) || versionCode <= 0) return null;
  const { latest_version_code: latest, minimum_version_code: minimum, update_url: url } = release;
  if (!isWhole(latest) || latest <= versionCode) return null;
  if (!isWhole(minimum) || minimum < 0 || minimum > latest) return null;
  if (typeof url !== 'string' || !isSafeUpdateUrl(url)) return null;
  return { required: versionCode < minimum, release: { ...release, update_url: url } };
}
