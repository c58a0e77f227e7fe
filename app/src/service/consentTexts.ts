import type { Processor, Processors } from './contract';

/** The AI consent of the preparation page: a lead, the receiver in bold, the rest. */
export type AiConsentLine = { lead: string; receiver: string; rest: string };

export type AiConsentDialog = { title: string; sent: string; receiver: string; declined: string };

export type ConsentTexts = {
  /** Under the recording consent of the preparation page. */
  recording: string;
  ai: AiConsentLine;
  /** The answer page's dialog before the first generation. */
  aiDialog: AiConsentDialog;
  /** Under the voice sample's passage. */
  voice: string;
  /** The import page's consent to transcription, and what it says once the file is up. */
  importConsent: string;
  importStored: string;
  /** What the signed-out home page says about what is kept. */
  homeKept: string;
};

export type ConsentSettings = { processors?: Processors; capabilities?: { audio_archive?: boolean } };

const SENT = '所选问题、必要对话上下文、岗位说明及已启用的简历与知识资料';
const AI_DIRECT = '勾选后本场点选问题将直接生成，不再重复确认。';
const KEPT_ON_PHONE = '原生 App 在本机保存整场录音';
const NOT_FOR_LOGIN = '你可随时删除声音档案。它不用于登录认证。';

// What a service says when it names no processors: the texts of the hosted deployment they were written for.
const HOSTED: ConsentTexts = {
  recording: '录音及转写由北京火山引擎科技有限公司（语音识别服务）提供；原生 App 在本机保存整场录音，联网采集的音频也保存于私有云存储。',
  ai: {
    lead: '第三方 AI 服务商：',
    receiver: '北京火山引擎科技有限公司（火山方舟 DeepSeek 模型）',
    rest: '。勾选后，本场点选问题时将向该服务发送：所选问题、必要对话上下文、岗位说明及已启用的简历与知识资料，用于生成参考答案；勾选后本场点选问题将直接生成，不再重复确认。',
  },
  aiDialog: {
    title: '向第三方 AI 发送数据',
    sent: '同意后，本次会发送：所选问题、必要对话上下文、岗位说明及已启用的简历与知识资料。',
    receiver: '接收方：北京火山引擎科技有限公司运营的火山方舟服务，使用 DeepSeek 模型生成参考答案。',
    declined: '不同意不会影响录音、转写及查看已有记录，也不会调用第三方 AI。',
  },
  voice:
    '点击录制即同意把样本交给火山豆包语音建立声纹。我们的服务端只保存加密后的声纹编号，并在处理后清除临时声音样本；供应商保存声纹数据。你可随时删除声音档案。它不用于登录认证。',
  importConsent: '录音各方已知情并同意转写，面试规则允许使用助手；同意将本次录音交由国内语音服务处理',
  importStored: '源音频已上传到国内私有暂存',
  homeKept: '默认不归档原始音频',
};

const IMPORT_LEAD = '录音各方已知情并同意转写，面试规则允许使用助手；';

function recording(asr: Processor, archived: boolean): string {
  const where = asr.third_party ? '音频会发送给该服务方' : '音频不发送给第三方';
  const server = archived ? '联网采集的音频也保存在本服务的服务器上' : '本服务的服务器不保存录音';
  return `转写由${asr.name}完成，${where}；${KEPT_ON_PHONE}，${server}。`;
}

function importConsent(asr: Processor): string {
  return asr.third_party ? `${IMPORT_LEAD}同意将本次录音交由${asr.name}处理` : `${IMPORT_LEAD}同意由${asr.name}转写本次录音，录音不发送给第三方`;
}

function ai(answers: Processor): AiConsentLine {
  if (answers.third_party) return { ...HOSTED.ai, receiver: answers.name };
  return { lead: 'AI 参考答案由', receiver: answers.name, rest: `生成，不调用第三方 AI。勾选后，本场点选问题时将使用：${SENT}，用于生成参考答案；${AI_DIRECT}` };
}

function aiDialog(answers: Processor): AiConsentDialog {
  if (answers.third_party) return { ...HOSTED.aiDialog, receiver: `接收方：${answers.name}，用于生成参考答案。` };
  return {
    title: '使用 AI 参考答案',
    sent: `同意后，本次会使用：${SENT}。`,
    receiver: `由${answers.name}生成参考答案，这些内容不发送给第三方。`,
    declined: '不同意不会影响录音、转写及查看已有记录。',
  };
}

function voice(print: Processor): string {
  if (print.third_party) {
    return `点击录制即同意把样本交给${print.name}建立声纹。我们的服务端只保存加密后的声纹编号，并在处理后清除临时声音样本；供应商保存声纹数据。${NOT_FOR_LOGIN}`;
  }
  return `点击录制即同意把样本交给${print.name}建立声纹。服务端只保存加密后的声纹，处理后立即清除声音样本，不交给第三方。${NOT_FOR_LOGIN}`;
}

/**
 * The consent texts naming the processors the service names and saying what it keeps (`audio_archive`); each
 * processor it leaves out keeps its text as it stands.
 */
export function consentTexts(processors: Processors | undefined, capabilities?: ConsentSettings['capabilities']): ConsentTexts {
  const { asr, answers, voice_print: print } = processors ?? {};
  const archived = capabilities?.audio_archive;
  return {
    recording: asr ? recording(asr, archived !== false) : HOSTED.recording,
    ai: answers ? ai(answers) : HOSTED.ai,
    aiDialog: answers ? aiDialog(answers) : HOSTED.aiDialog,
    voice: print ? voice(print) : HOSTED.voice,
    importConsent: asr ? importConsent(asr) : HOSTED.importConsent,
    // An import is kept on the service until it is transcribed, and then as the interview's recording.
    importStored: asr ? '源音频已上传到本服务的服务器，转写后作为本场录音保存' : HOSTED.importStored,
    homeKept: archived === true ? '整场录音保存在本机，联网时也保存在本服务的服务器上' : HOSTED.homeKept,
  };
}
