export type ApiAddress = {
  /** The base address without its trailing "/"; empty when missing or refused. */
  url: string;
  /** Why the address is refused, in words for the user; null when it may be used. */
  error: string | null;
};

export const API_URL_INSECURE = '服务地址未使用加密连接（https），已停止联网以保护你的账号和录音。';

// Scheme, host (bracketed IPv6 or a plain name without user info) and an optional port; nothing else
// may stand before the path.
const ADDRESS = /^(https?):\/\/(\[[0-9a-f:.]+\]|[^/?#@:[\]]+)(?::\d{1,5})?(?:[/?#].*)?$/i;

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

function isPrivateLan(host: string): boolean {
  if (host.endsWith('.local')) return true;
  const octets = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(host);
  if (!octets) return false;
  const a = Number(octets[1]);
  const b = Number(octets[2]);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * Tokens, login codes and voice samples travel to this address, so outside a development build only
 * https is accepted; loopback never leaves the machine and may use http in every build.
 */
export function resolveApiUrl(raw: string, options: { isDevelopment: boolean }): ApiAddress {
  const url = raw.endsWith('/') ? raw.slice(0, -1) : raw;
  // Missing: requests then go to the page's own origin ("/v1/…"), which is the web build's service.
  if (url === '') return { url: '', error: null };
  const match = ADDRESS.exec(url);
  const scheme = match?.[1]?.toLowerCase();
  const host = match?.[2]?.toLowerCase() ?? '';
  if (scheme === 'https') return { url, error: null };
  if (scheme === 'http' && (isLoopback(host) || (options.isDevelopment && isPrivateLan(host)))) {
    return { url, error: null };
  }
  return { url: '', error: API_URL_INSECURE };
}

/**
 * Whether an address may carry the user's data: https, or http to this machine's loopback only —
 * the API address rule without the development exception for the local network.
 */
export function isSecureAddress(url: unknown): url is string {
  if (typeof url !== 'string' || url === '') return false;
  return resolveApiUrl(url, { isDevelopment: false }).error === null;
}
