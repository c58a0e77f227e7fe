/*
 * Checks the name built from a user-agent string, matching whole labels, including the plain
 * fallback for an empty agent.
 */
import { browserDeviceName } from './deviceName.web';

// The Edge agent also contains "Chrome/" and "Safari/", and the iPhone one "Mac OS X", so these
// rows pin the order of the lookup tables.
test.each([
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36', 'Chrome 浏览器 · Linux'],
  ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0', 'Edge 浏览器 · Windows'],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_1) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15', 'Safari 浏览器 · macOS'],
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0 Mobile/15E148 Safari/604.1', 'Chrome 浏览器 · iOS'],
  ['Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0', 'Firefox 浏览器 · Android'],
  ['', '网页浏览器'],
])('%s is listed as %s', (agent, name) => {
  expect(browserDeviceName(agent)).toBe(name);
});
