// Words from the recogniser that runs on the service's own machine, seen in the browser: a model the test
// builds (a low tone reads 你, a high one 好) stands in for a downloaded one, heard through the fake microphone.
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { HIGH_TONE_HZ, LOW_TONE_HZ, sine, writeTinyModelFolder } from '../../server/test/support/tiny-recogniser.mts';
import { findChromium, screenshot, shootOnFailure, signedInSuite, skipWithoutChromium, startInterview, writeWav } from '../harness/index.mts';

const executable = findChromium();

describe('本机语音识别', { skip: skipWithoutChromium(executable) }, () => {
  const suite = signedInSuite({
    name: 'local-words',
    chromium: executable,
    phone: '13300006666',
    microphone: async (work) => {
      await writeTinyModelFolder(join(work, 'model'), ['你', '好'], 'online-nemo-ctc');
      const quiet = (ms: number) => new Int16Array(ms * 16);
      return writeWav(join(work, 'tones.wav'), [quiet(1500), sine(LOW_TONE_HZ, 700), sine(HIGH_TONE_HZ, 700), quiet(1500), sine(HIGH_TONE_HZ, 700), quiet(3000)]);
    },
    // Tones are no speech to the Silero cutter; the energy detector cuts them as the model's stand-in words.
    env: (work) => ({ QUENLYRA_ASR_MODEL_DIR: join(work, 'model'), QUENLYRA_VAD: 'energy', QUENLYRA_ASR_THREADS: '1' }),
  });
  const { visible, sentences } = suite;

  test('说出的话以文字出现在对话里，没有“未转写”的提示', { timeout: 90_000 }, () =>
    shootOnFailure(suite.page, 'local-words', 'a', async () => {
      await startInterview(suite.page, '数据产品经理');
      await sentences().filter({ hasText: /你好/ }).first().waitFor({ timeout: 30_000 });
      await sentences().filter({ hasText: /好/ }).nth(1).waitFor({ timeout: 30_000 });
      await screenshot(suite.page, 'local-words', 'a-live');
      if ((await visible('当前服务未配置语音识别，只记录说话时间和录音。').count()) > 0) throw new Error('the no-words notice is shown');
      if ((await visible(/未转写语音/).count()) > 0) throw new Error('an untranscribed bubble is shown');
    }));
});
