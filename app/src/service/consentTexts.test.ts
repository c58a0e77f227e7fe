import { consentTexts } from './consentTexts';
import type { Processors } from './contract';

const HERE = { name: '本服务', third_party: false };
const VENDOR = { name: '某某科技有限公司（某模型）', third_party: true };
const HOSTED = consentTexts(undefined);

const joined = (processors: Processors | undefined) => {
  const texts = consentTexts(processors);
  return {
    recording: texts.recording,
    ai: texts.ai.lead + texts.ai.receiver + texts.ai.rest,
    dialog: Object.values(texts.aiDialog).join(''),
    voice: texts.voice,
  };
};

test('an older service that names no processors keeps the texts as they stand', () => {
  expect(consentTexts({})).toEqual(HOSTED);
  expect(HOSTED.recording).toBe('录音及转写由北京火山引擎科技有限公司（语音识别服务）提供；原生 App 在本机保存整场录音，联网采集的音频也保存于私有云存储。');
  expect(HOSTED.aiDialog.title).toBe('向第三方 AI 发送数据');
  expect(HOSTED.voice).toContain('火山豆包语音');
});

// For each processor: which text it changes, what that text must then say, and what it must no longer say.
test.each([
  ['speech here', { asr: HERE }, 'recording', ['转写由本服务完成', '音频不发送给第三方'], ['火山']],
  ['speech by a vendor', { asr: VENDOR }, 'recording', ['转写由某某科技有限公司（某模型）完成', '音频会发送给该服务方'], ['火山', '不发送给第三方']],
  ['answers here', { answers: HERE }, 'ai', ['AI 参考答案由本服务生成', '不调用第三方 AI'], ['第三方 AI 服务商', '火山']],
  ['answers here, dialog', { answers: HERE }, 'dialog', ['使用 AI 参考答案', '由本服务生成参考答案', '不发送给第三方'], ['向第三方', '火山']],
  ['answers by a vendor', { answers: VENDOR }, 'ai', ['第三方 AI 服务商：某某科技有限公司（某模型）。勾选后'], ['火山']],
  ['answers by a vendor, dialog', { answers: VENDOR }, 'dialog', ['向第三方 AI 发送数据', '接收方：某某科技有限公司（某模型）'], ['火山']],
  ['voice prints here', { voice_print: HERE }, 'voice', ['交给本服务建立声纹', '不交给第三方', '它不用于登录认证'], ['火山', '供应商保存']],
  ['voice prints by a vendor', { voice_print: VENDOR }, 'voice', ['交给某某科技有限公司（某模型）建立声纹', '供应商保存声纹数据'], ['火山']],
] as const)('%s', (_name, processors, changed, says, never) => {
  const texts = joined(processors);
  for (const part of says) expect(texts[changed]).toContain(part);
  for (const part of never) expect(texts[changed]).not.toContain(part);
  // The processors left out keep their own texts.
  const hosted = joined(undefined);
  for (const key of Object.keys(texts) as (keyof typeof texts)[]) {
    const touched = key === changed || (changed === 'ai' && key === 'dialog') || (changed === 'dialog' && key === 'ai');
    if (!touched) expect(texts[key]).toBe(hosted[key]);
  }
});

test.each<[string, Processors | undefined, { audio_archive?: boolean } | undefined, { importConsent: RegExp; importStored: RegExp; homeKept: RegExp; recording: RegExp }]>([
  [
    'this service transcribing and keeping audio',
    { asr: HERE },
    { audio_archive: true },
    { importConsent: /同意由本服务转写本次录音，录音不发送给第三方$/, importStored: /本服务的服务器/, homeKept: /联网时也保存在本服务的服务器上/, recording: /联网采集的音频也保存在本服务的服务器上/ },
  ],
  [
    'this service keeping no audio',
    { asr: HERE },
    { audio_archive: false },
    { importConsent: /本服务/, importStored: /本服务的服务器/, homeKept: /^默认不归档原始音频$/, recording: /本服务的服务器不保存录音/ },
  ],
  [
    'a vendor transcribing',
    { asr: VENDOR },
    { audio_archive: true },
    { importConsent: /交由某某科技有限公司（某模型）处理$/, importStored: /本服务的服务器/, homeKept: /本服务的服务器上/, recording: /音频会发送给该服务方/ },
  ],
  [
    'the hosted texts, naming nobody',
    undefined,
    undefined,
    { importConsent: /国内语音服务/, importStored: /国内私有暂存/, homeKept: /^默认不归档原始音频$/, recording: /私有云存储/ },
  ],
])('what is kept and who transcribes: %s', (_, processors, capabilities, expected) => {
  const texts = consentTexts(processors, capabilities);
  for (const [key, pattern] of Object.entries(expected)) expect(texts[key as keyof typeof expected]).toMatch(pattern);
  // The configured service never speaks of a "国内" vendor or store it does not use.
  if (processors) expect([texts.importConsent, texts.importStored, texts.homeKept].join('')).not.toMatch(/国内/);
});
