import { API_URL_INSECURE, isSecureAddress, resolveApiUrl } from './apiUrl';

const allowed = (url: string) => ({ url, error: null });
const refused = { url: '', error: API_URL_INSECURE };

describe('resolveApiUrl', () => {
  test.each([
    ['https://api.quenlyra.cn/', false, allowed('https://api.quenlyra.cn')],
    ['https://api.quenlyra.cn//', false, allowed('https://api.quenlyra.cn/')],
    ['HTTPS://API.quenlyra.cn:8443/base', false, allowed('HTTPS://API.quenlyra.cn:8443/base')],
    ['', false, allowed('')],
    ['http://127.0.0.1:8787', false, allowed('http://127.0.0.1:8787')],
    ['http://localhost:8787/', false, allowed('http://localhost:8787')],
    ['http://[::1]:8787', false, allowed('http://[::1]:8787')],
    ['http://api.quenlyra.cn', false, refused],
    ['http://api.quenlyra.cn', true, refused],
    ['http://192.168.1.20:8787', false, refused],
    ['http://192.168.1.20:8787', true, allowed('http://192.168.1.20:8787')],
    ['http://10.0.2.2:8787', true, allowed('http://10.0.2.2:8787')],
    ['http://172.16.0.5', true, allowed('http://172.16.0.5')],
    ['http://172.31.255.1', true, allowed('http://172.31.255.1')],
    ['http://172.32.0.1', true, refused],
    ['http://192.169.0.1', true, refused],
    ['http://laptop.local:8787', true, allowed('http://laptop.local:8787')],
    ['http://localhost.evil.com', false, refused],
    ['http://127.0.0.1.evil.com', true, refused],
    ['http://127.0.0.1@evil.com', true, refused],
    ['http://10.0.0.1.nip.io', true, refused],
    ['ws://127.0.0.1:8787', true, refused],
    ['api.quenlyra.cn', true, refused],
  ])('%s (development %s)', (raw, isDevelopment, expected) => {
    expect(resolveApiUrl(raw, { isDevelopment })).toEqual(expected);
  });
});

test.each([
  ['https://files.example.com/r/1?sig=x', true],
  ['http://127.0.0.1:8787/v1/recordings/1/download?sig=x', true],
  ['http://192.168.1.5:8787/r/1', false],
  ['http://files.example.com/r/1', false],
  ['', false],
  [42, false],
])('isSecureAddress(%j) is %s', (url, expected) => {
  expect(isSecureAddress(url)).toBe(expected);
});
