/**
 * The audio socket of a session on the service at `base`: a trailing "/" dropped, the leading "http"
 * turned into "ws" (so "https" gives "wss"), the rest of the address kept as it is.
 */
export function audioSocketUrl(base: string, sessionId: string): string {
  const trimmed = base.endsWith('/') ? base.slice(0, -1) : base;
  if (!/^https?:\/\//i.test(trimmed)) throw new Error('the service address is not an http address');
  const secure = /^https/i.test(trimmed);
  return `${secure ? 'wss' : 'ws'}${trimmed.slice(secure ? 5 : 4)}/v1/sessions/${sessionId}/audio`;
}
