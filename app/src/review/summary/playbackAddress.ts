import type { PlaybackAddress } from '../../capture/store';
import { STORE_MESSAGES } from '../../capture/store';
import { post, resolveApiUrl } from '../../service';

/**
 * A recording's download address must be encrypted like the service's own: https, or http to this
 * machine's loopback only, which never leaves it. The same rule as the API address, without the
 * development exception for the local network.
 */
export function isPlaybackAddress(url: unknown): url is string {
  if (typeof url !== 'string' || url === '') return false;
  return resolveApiUrl(url, { isDevelopment: false }).error === null;
}

type Post = (path: string, body?: unknown) => Promise<unknown>;

/** Asks the service where one of the session's recordings can be downloaded. */
export function playbackAddress(sessionId: string, send: Post = post): PlaybackAddress {
  return async (recordingId) => {
    const answer = await send(
      `/sessions/${encodeURIComponent(sessionId)}/recordings/${encodeURIComponent(recordingId)}/playback`,
      {},
    );
    const url = typeof answer === 'object' && answer !== null ? (answer as { url?: unknown }).url : undefined;
    if (!isPlaybackAddress(url)) throw new Error(STORE_MESSAGES.invalidDownloadAddress);
    return url;
  };
}
