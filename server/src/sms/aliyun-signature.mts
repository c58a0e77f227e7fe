import { createHmac } from 'node:crypto';

/** RFC 3986 encoding as Alibaba Cloud's RPC signature takes it: only A–Z a–z 0–9 - _ . ~ stay as they are. */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The parameters sorted by name and encoded, as they are signed and as they are sent. */
export function canonicalQuery(params: Readonly<Record<string, string>>): string {
  return Object.keys(params)
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(params[name] ?? '')}`)
    .join('&');
}

/** Signature version 1.0: Base64(HMAC-SHA1(secret + "&", method & %2F & encoded canonical query)). */
export function rpcSignature(secret: string, method: 'GET' | 'POST', params: Readonly<Record<string, string>>): string {
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
  return createHmac('sha1', `${secret}&`).update(stringToSign, 'utf8').digest('base64');
}
