import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to drive: QUENLYRA_CHROMIUM, else the first known name on PATH; undefined when none. */
export function findChromium(): string | undefined {
  const configured = process.env.QUENLYRA_CHROMIUM;
  if (configured) {
    // A setting that points nowhere is a broken machine, not a reason to skip quietly.
    if (!isExecutable(configured)) throw new Error(`QUENLYRA_CHROMIUM=${configured} is not an executable file`);
    return configured;
  }
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

export const SKIP_LINE =
  '浏览器测试已跳过：未找到 Chromium。安装：apt-get install -y --no-install-recommends chromium fonts-noto-cjk（或设置 QUENLYRA_CHROMIUM 为浏览器路径）';

/** For node:test's `skip` option: false when a browser exists, else the reason, printed once loudly. */
export function skipWithoutChromium(executable: string | undefined): false | string {
  if (executable) return false;
  console.error(`\n!!! ${SKIP_LINE}\n`);
  return SKIP_LINE;
}
