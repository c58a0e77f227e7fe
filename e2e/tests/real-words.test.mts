// Real human Mandarin through Chromium's fake microphone, heard by the real speech model on the service's own
// machine: words appear while a sentence is spoken, every sentence ends in words close to what was said, and
// the summary and the Markdown export hold them. The clips are read where they lie; the dialogue made of them
// goes into the suite's work folder only.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { characterErrors, LABELLED, REAL_MODEL_DIR, type RealDialogue, realDialogue, realSpeechMissing, warnSkipped } from '../../server/test/support/real-speech.mts';
import { exportedMarkdown, findChromium, screenshot, shootOnFailure, signedInSuite, skipWithoutChromium, startInterview, writeWav } from '../harness/index.mts';

const executable = findChromium();
const missing = realSpeechMissing();
if (missing !== null) warnSkipped(missing);

const HAN = /\p{Script=Han}/u;
const hanOf = (text: string) => [...text].filter((c) => HAN.test(c));
const NO_WORDS_NOTICE = '当前服务未配置语音识别，只记录说话时间和录音。';
const UNTRANSCRIBED = /未转写语音/;
// The decodes run on a shared machine that may have two cores: a sentence takes seconds to come back.
const SENTENCE_WAIT_MS = 120_000;
// A partial stays on screen until the next one or the saved sentence replaces it, about a second.
const PARTIAL_WAIT_MS = 15_000;

interface ShownPartial {
  readonly text: string;
  /** Which line of the dialogue it belongs to: the sentences saved before it came. */
  readonly line: number;
}

/**
 * Follows the page's audio socket: each partial with Chinese characters is looked for on the screen, outside the
 * sentence bubbles, while it is the newest. `shown` lists those the screen showed; `settled` waits for the first
 * of them, or for every look to end without one.
 */
function watchPartials(page: Page, onFirst: () => void) {
  const shown: ShownPartial[] = [];
  const looks: Promise<void>[] = [];
  let sawOne = () => {};
  const first = new Promise<void>((resolve) => (sawOne = resolve));
  let saved = 0;
  page.on('websocket', (socket) => {
    if (!new URL(socket.url()).pathname.endsWith('/audio')) return;
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const message = JSON.parse(payload) as { type?: unknown; text?: unknown; sentences?: unknown[] };
      if (message.type === 'saved') saved += message.sentences?.length ?? 0;
      if (message.type !== 'partial' || typeof message.text !== 'string' || !HAN.test(message.text)) return;
      const partial = { text: message.text, line: saved };
      const outsideBubbles = page.locator('xpath=//*[not(ancestor-or-self::*[starts-with(@data-testid, "sentence-")])]');
      const look = page.getByText(partial.text, { exact: true }).filter({ visible: true }).and(outsideBubbles).first().waitFor({ timeout: PARTIAL_WAIT_MS });
      looks.push(
        look.then(
          () => {
            if (shown.push(partial) > 1) return;
            onFirst();
            sawOne();
          },
          () => undefined,
        ),
      );
    });
  });
  return { shown, settled: () => Promise.race([first, Promise.all(looks).then(() => undefined)]) };
}

describe('真实普通话：本机语音模型的文字', { skip: skipWithoutChromium(executable) || (missing ?? false) }, () => {
  let spoken: RealDialogue | undefined;
  const suite = signedInSuite({
    name: 'real-words',
    chromium: executable,
    phone: '13300008888',
    microphone: (work) => {
      spoken = realDialogue(LABELLED.filter((clip) => clip.sure));
      // Quiet after the last line, so that it is cut while the file still plays.
      return writeWav(join(work, 'real-dialogue.wav'), [spoken.pcm, new Int16Array(2 * 16000)]);
    },
    env: () => ({ QUENLYRA_ASR_MODEL_DIR: REAL_MODEL_DIR, QUENLYRA_ASR_THREADS: '2' }),
  });
  const { visible, button, sentences } = suite;
  let heard: string[] = [];

  test('说话时气泡里就出现文字，每句最终都转成与原话相近的文字', { timeout: 300_000 }, () =>
    shootOnFailure(suite.page, 'real-words', 'a', async () => {
      const lines = spoken?.lines ?? [];
      let partialShot: Promise<string> | undefined;
      const partials = watchPartials(suite.page, () => (partialShot = screenshot(suite.page, 'real-words', 'a-partial')));
      await startInterview(suite.page, '数据产品经理');

      await sentences().nth(lines.length - 1).waitFor({ timeout: SENTENCE_WAIT_MS });
      heard = await sentences().allInnerTexts();
      assert.equal(await visible(UNTRANSCRIBED).count(), 0, `no untranscribed bubble: ${heard.join(' / ')}`);
      assert.equal(await visible(NO_WORDS_NOTICE).count(), 0, 'no notice that the service has no words');
      assert.equal(heard.length, lines.length, heard.join(' / '));

      await partials.settled();
      await partialShot;
      console.log(`ℹ partials shown: ${partials.shown.map((p) => p.text).join(' / ')}; sentences: ${heard.join(' / ')}`);
      const first = partials.shown[0];
      assert.ok(first, 'a partial with Chinese characters was on the screen before its sentence was saved');
      const line = lines[first.line];
      assert.ok(line, `the partial "${first.text}" came after every sentence was saved`);
      const ofLine = hanOf(first.text).filter((c) => line.text.includes(c)).length;
      assert.ok(ofLine * 2 >= hanOf(first.text).length, `the partial "${first.text}" is words of "${line.text}"`);

      let errors = 0;
      let length = 0;
      heard.forEach((text, i) => {
        const counted = characterErrors(lines[i]?.text ?? '', text);
        errors += counted.errors;
        length += counted.length;
      });
      console.log(`ℹ character error rate ${(errors / length).toFixed(3)} over ${length} characters`);
      // Loose: only a recogniser that hears the words meets it; the bench measures the real rate.
      assert.ok(errors / length <= 0.25, `character error rate ${(errors / length).toFixed(3)}: ${heard.join(' / ')}`);
      await screenshot(suite.page, 'real-words', 'a-live');
    }));

  test('结束后，回顾和导出的 Markdown 含有这些文字', { timeout: 90_000 }, () =>
    shootOnFailure(suite.page, 'real-words', 'b', async () => {
      assert.ok(heard.length > 0, 'the live test heard the sentences');
      await button('结束').click();
      await button('确认结束').click();
      await suite.page.waitForURL((url) => url.pathname === '/summary', { timeout: 30_000 });
      await sentences().nth(heard.length - 1).waitFor({ timeout: 20_000 });
      assert.deepEqual(await sentences().allInnerTexts(), heard);
      await screenshot(suite.page, 'real-words', 'b-summary');

      const text = await exportedMarkdown(suite.page);
      const at = heard.map((sentence) => text.indexOf(sentence));
      assert.ok(at.every((i) => i >= 0), `every sentence in the export:\n${text}`);
      assert.deepEqual([...at].sort((a, b) => a - b), at, `in the order spoken:\n${text}`);
      assert.ok(!UNTRANSCRIBED.test(text), `no untranscribed line in the export:\n${text}`);
    }));
});
