// Browser adapter; the phone twin is deviceName.ts.

const BROWSERS: readonly [RegExp, string][] = [
  [/Edg\//, 'Edge'],
  [/(OPR|Opera)\//, 'Opera'],
  [/Firefox\//, 'Firefox'],
  [/(Chrome|Chromium|CriOS)\//, 'Chrome'],
  [/Safari\//, 'Safari'],
];

const SYSTEMS: readonly [RegExp, string][] = [
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];

const first = (agent: string, table: readonly [RegExp, string][]) => table.find(([pattern]) => pattern.test(agent))?.[1];

/** The browser and its system as a user knows them, such as "Chrome 浏览器 · Windows". */
export function browserDeviceName(agent: string): string {
  const browser = first(agent, BROWSERS);
  const system = first(agent, SYSTEMS);
  const name = browser ? `${browser} 浏览器` : '网页浏览器';
  return system ? `${name} · ${system}` : name;
}

export const deviceName = (): string => browserDeviceName(typeof navigator === 'undefined' ? '' : navigator.userAgent);
