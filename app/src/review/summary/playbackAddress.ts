import type { PlaybackAddress } from '../../capture';
import { STORE_MESSAGES } from '../../capture';
import { isSecureAddress, post } from '../../service';

/** A recording's download address must be encrypted like the service's own. */
export const isPlaybackAddress = isSecureAddress;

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
