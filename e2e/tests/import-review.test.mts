// After an import: the history shows it as an ended interview, its summary plays the imported recording, and
// an unconfirmed voice is named for the whole session at once ("待确认 2 是我"), then taken back.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, test } from 'node:test';

import { findChromium, makeDialogue, run, screenshot, shootOnFailure, signedInSuite, skipWithoutChromium, skipWithoutSoundTools, type StandInRecognizer, startImport, startRecognizer } from '../harness/index.mts';

const executable = findChromium();
const ROLE = '产品运营';
const HEARD = ['请说说你做过的活动。', '我策划过一次拉新活动。', '效果怎么样？', '新增用户翻了一倍。'];

describe('导入后的回顾：状态、录音与整场改说话人', { skip: skipWithoutChromium(executable) || skipWithoutSoundTools('导入回顾浏览器测试') }, () => {
  let recognizer: StandInRecognizer;
  let recording = '';
  before(async () => {
    recognizer = await startRecognizer((n) => HEARD[n] ?? '');
  });
  after(() => recognizer.close());

  const suite = signedInSuite({
    name: 'import-review',
    chromium: executable,
    phone: '13100005555',
    env: (work) => {
      const dialogue = makeDialogue(
        work,
        HEARD.map((text, i) => ({ voice: i % 2 === 0 ? 'low' : 'high', text })),
      );
      recording = join(work, 'interview.wav');
      run('sox', [dialogue, recording]);
      return { QUENLYRA_AUDIO_ARCHIVE_ENABLED: '1', ...recognizer.settings(), QUENLYRA_IMPORT_SPEED: '0' };
    },
  });
  const { visible, button, sentences } = suite;

  /**
   * Telling the two voices apart needs the voice model, which this machine's tests do not fetch: without it the
   * service numbers no voices. Where it did not, the two espeak voices are labelled as the model labels them
   * (alternating, each unconfirmed), before the app first reads the transcript.
   */
  const labelVoicesWithoutModel = () => {
    const db = new DatabaseSync(join(suite.service.dataDir, 'quenlyra.sqlite'));
    try {
      const labelled = db.prepare("SELECT count(*) AS n FROM sentences WHERE provider_speaker_label IS NOT NULL AND source = 'import'").get() as { n: number };
      if (labelled.n > 0) return;
      console.error('\n!!! 没有声纹模型，导入未区分说话人：按模型的方式为两种声音标注 1 / 2（npm run fetch-asr-model 可取得模型）\n');
      db.prepare("UPDATE sentences SET speaker = 'unknown', provider_speaker_label = CASE WHEN sequence % 2 = 1 THEN '1' ELSE '2' END WHERE source = 'import'").run();
    } finally {
      db.close();
    }
  };

  test('导入一段两人对话并转写', { timeout: 120_000 }, () =>
    shootOnFailure(suite.page, 'import-review', 'a', async () => {
      await startImport(suite.page, ROLE);
      const chooser = suite.page.waitForEvent('filechooser');
      await button('选择录音文件').click();
      await (await chooser).setFiles(recording);
      await button('校验并上传').click();
      await visible('3. 确认时长与预留额度').waitFor({ timeout: 60_000 });
      await suite.page.getByRole('checkbox', { name: /^启用说话人分离/ }).check();
      await suite.page.getByRole('checkbox', { name: /^确认预留 \d+ 秒，开始本次转写$/ }).check();
      await button('确认额度并开始转写').click();
      await visible('原话已保存，说话人角色仍需确认。不会自动生成参考答案。').waitFor({ timeout: 60_000 });
      await screenshot(suite.page, 'import-review', 'a-import-result');
      labelVoicesWithoutModel();
    }));

  test('历史记录里导入完成的面试显示为已结束，打开即是面试记录', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'import-review', 'b', async () => {
      await suite.page.goto('/history');
      const card = suite.page.getByText(ROLE).filter({ visible: true }).first();
      await card.waitFor();
      await visible(/已结束/).first().waitFor();
      assert.equal(await visible(/继续导入/).count(), 0, 'no "继续导入" for a finished import');
      await screenshot(suite.page, 'import-review', 'b-history');
      await button(/查看记录/).first().click();
      await suite.page.waitForURL((url) => url.pathname === '/summary');
      for (const line of HEARD) await sentences().filter({ hasText: line }).first().waitFor({ timeout: 20_000 });
    }));

  test('把“待确认 2”整场改为“我”，再撤销', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'import-review', 'c', async () => {
      await visible('确认说话人').waitFor();
      await screenshot(suite.page, 'import-review', 'c-unconfirmed');
      await button('待确认 2 是我').click();
      await visible(/^已把“待确认 2”的 2 句改为“我”。$/).waitFor();
      for (const line of [HEARD[1], HEARD[3]] as string[]) {
        await suite.page.getByRole('button', { name: `我：${line}` }).filter({ visible: true }).waitFor();
      }
      // With the user's voice known, the other voice reads as the interviewer's.
      await suite.page.getByRole('button', { name: `面试官 1：${HEARD[0]}` }).filter({ visible: true }).waitFor();
      await screenshot(suite.page, 'import-review', 'c-renamed');
      await button('撤销这次修改').click();
      await visible('已撤销这次说话人修改。').waitFor();
      await suite.page.getByRole('button', { name: `待确认 2：${HEARD[1]}` }).filter({ visible: true }).waitFor();
    }));

  test('按原话搜索，卡片标出搜到的词，打开后停在那句话', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'import-review', 'e', async () => {
      await suite.page.goto('/history');
      await suite.page.getByLabel('搜索面试', { exact: true }).fill('翻了一倍');
      await visible('翻了一倍').first().waitFor({ timeout: 20_000 });
      await screenshot(suite.page, 'import-review', 'e-search');
      await button(/^查看记录：/).first().click();
      await suite.page.waitForURL((url) => url.pathname === '/summary' && url.searchParams.get('sentence') !== null);
      await sentences().filter({ hasText: HEARD[3] as string }).first().waitFor();
      await button('整场录音').waitFor();
    }));

  test('整场录音就是导入的录音，可以播放', { timeout: 60_000 }, () =>
    shootOnFailure(suite.page, 'import-review', 'd', async () => {
      await button('整场录音').click();
      await visible(/^云端保存 1 段，可连续播放和导出$/).waitFor();
      await button('在 App 内播放').click();
      const bar = suite.page.getByRole('slider', { name: '录音播放进度' }).filter({ visible: true }).first();
      await bar.waitFor({ timeout: 20_000 });
      const deadline = Date.now() + 15_000;
      let max = 0;
      while (max <= 1 && Date.now() < deadline) {
        max = Number(await bar.getAttribute('aria-valuemax'));
        if (max <= 1) await suite.page.waitForTimeout(100);
      }
      assert.ok(max > 5, `the imported recording plays, ${max} s long`);
      await screenshot(suite.page, 'import-review', 'd-recording');
    }));
});
