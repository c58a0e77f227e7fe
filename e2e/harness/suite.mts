import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { launchBrowser, phoneContext, shownButton, shownSentences, shownText } from './browser.mts';
import { fakeMicrophone, signInByPhone } from './flows.mts';
import { type Service, startService } from './service.mts';

export interface SignedInSuiteOptions {
  /** Names the service log, the console log and the work folder. */
  name: string;
  /** The browser findChromium found; the suite is skipped without one. */
  chromium: string | undefined;
  /** The number the page signs in with. */
  phone: string;
  /** Writes, in the work folder, the WAV file the microphone plays once; without it the browser has no microphone. */
  microphone?: (work: string) => string | Promise<string>;
  /** Service settings, made after the microphone, so they may name files made beside it. */
  env?: (work: string) => Record<string, string>;
}

/** What the suite's tests work with; each member is there from the suite's first test on. */
export interface SignedInSuite {
  readonly work: string;
  readonly service: Service;
  readonly page: Page;
  visible(text: string | RegExp): Locator;
  button(name: string | RegExp): Locator;
  sentences(): Locator;
}

/**
 * Called in a describe block: before its tests, a work folder, a fresh service, a browser and a
 * phone page signed in by phone; after them, all of it closed and removed.
 */
export function signedInSuite(options: SignedInSuiteOptions): SignedInSuite {
  let work: string | undefined;
  let service: Service | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;

  before(async () => {
    work = mkdtempSync(join(tmpdir(), `quenlyra-${options.name}-`));
    const microphone = options.microphone ? await options.microphone(work) : undefined;
    service = await startService({ name: options.name, env: options.env?.(work) });
    browser = await launchBrowser(options.chromium as string, microphone === undefined ? [] : fakeMicrophone(microphone));
    page = await (await phoneContext(browser, service.url, options.name)).newPage();
    await signInByPhone(page, service.dataDir, options.phone);
  });

  after(async () => {
    await browser?.close();
    await service?.dispose();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const ready = <T,>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the suite's ${what} is made before its first test`);
    return value;
  };

  const suite: SignedInSuite = {
    get work() {
      return ready(work, 'work folder');
    },
    get service() {
      return ready(service, 'service');
    },
    get page() {
      return ready(page, 'page');
    },
    visible: (text) => shownText(suite.page, text),
    button: (name) => shownButton(suite.page, name),
    sentences: () => shownSentences(suite.page),
  };
  return suite;
}
