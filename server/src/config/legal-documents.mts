import type { Processor } from './processors.mts';

export type LegalDocumentName = 'privacy' | 'terms';

export const LEGAL_DOCUMENT_PATHS: Readonly<Record<LegalDocumentName, string>> = {
  privacy: '/v1/legal/privacy',
  terms: '/v1/legal/terms',
};

type Processors = { readonly asr: Processor; readonly answers: Processor; readonly voice_print: Processor };

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head>
<body style="font-family: sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.7; color: #222">
<h1>${title}</h1>
${body}
</body></html>
`;
}

function receiver(processor: Processor, kept: string): string {
  const name = escape(processor.name);
  return processor.third_party ? `发送给${name}处理，该服务方按其自身规则处理这些数据` : `由${name}处理，${kept}`;
}

/**
 * The documents this service publishes until its operator names their own. They describe what this
 * service's code does with its defaults, and name the processors as configured.
 */
export function legalDocument(name: LegalDocumentName, processors: Processors, contact: string): string {
  const reach = escape(contact);
  if (name === 'terms') {
    return page(
      '用户协议',
      `<p>本协议适用于你使用由本服务运营者部署的澄语雀（以下称“本服务”）。运营者可以另行发布正式协议；在此之前，以本页为准。</p>
<h2>服务内容</h2>
<p>本服务在面试时记录你的手机收到的声音、把它转成文字，并在你点选一句话后根据你自己填写的简历与知识库生成参考答案。转写和参考答案可能有错，只供参考，请自行判断。</p>
<h2>你的责任</h2>
<ul>
<li>录音前请确认面试各方已知情并同意录音；不得用本服务录制未经同意的对话。</li>
<li>请只上传你有权使用的简历、资料和录音。</li>
<li>请妥善保管手机和登录验证码，登录设备可在“我的 · 登录设备”中查看和移除。</li>
</ul>
<h2>额度与中断</h2>
<p>转写时长按账号额度计算，仅服务端确认的用量计入。网络中断时，手机继续在本机保存录音，联网后补齐转写。</p>
<h2>终止</h2>
<p>你可以随时在“设置 · 注销账号”中注销账号，注销后你的资料会被删除，见《隐私政策》。</p>
<h2>联系方式</h2>
<p>${reach}</p>
`,
    );
  }
  return page(
    '隐私政策',
    `<p>本政策说明由本服务运营者部署的澄语雀（以下称“本服务”）保存哪些数据、保存在哪里、保存多久以及如何删除。运营者可以另行发布正式政策；在此之前，以本页为准。</p>
<h2>保存哪些数据</h2>
<ul>
<li>账号：手机号（游客没有）、昵称、目标岗位、默认答案模式、登录设备名称和最近使用时间。登录验证码只保存其摘要。</li>
<li>面试：岗位、公司、职位要求、笔记、转写出的每句话及你的修改记录、生成的参考答案。</li>
<li>录音：面试时手机发送给本服务的音频，按每次连接保存为 WAV 文件；你导入的录音文件。</li>
<li>简历与知识库：你填写或导入的内容。</li>
<li>声音档案：由 20 秒声音样本计算出的声纹，加密保存；样本本身在计算后立即清除，不写入磁盘。</li>
<li>录音诊断：录音各阶段的时间和连接状态，不含声音内容。</li>
<li>防滥用记录：为限制请求频率而记下的手机号或网络地址及时间。</li>
</ul>
<h2>谁来处理</h2>
<ul>
<li>语音识别：${receiver(processors.asr, '音频不发送给第三方')}。</li>
<li>AI 参考答案：${receiver(processors.answers, '不发送给第三方')}。只在你同意后、点选问题时发送所选问题、必要的对话上下文、职位要求和已启用的简历与知识资料，不发送原始录音。</li>
<li>声纹：${receiver(processors.voice_print, '不发送给第三方')}。声纹不用于登录认证。</li>
</ul>
<h2>保存在哪里</h2>
<p>以上数据保存在运行本服务的服务器上：一个 SQLite 数据库文件和同一数据目录下的录音文件。手机上的 App 另在本机保存每场面试的录音，直到你删除这场面试或清除 App 数据。</p>
<h2>保存多久</h2>
<ul>
<li>账号、面试、录音、简历与知识库、声音档案：保存到你删除它们或注销账号为止。</li>
<li>游客空间：自创建起保存 7 天，到期自动删除。</li>
<li>登录验证码和防滥用记录：保存 24 小时。</li>
<li>未完成的录音导入：超过设定时间（默认 24 小时）未完成即删除。</li>
</ul>
<h2>如何删除</h2>
<ul>
<li>删除一场面试：在这场面试的记录页（结束后打开）选择“删除本场面试”，原话、答案、笔记、服务端录音和本机录音一起删除。</li>
<li>删除声音档案：在“我的声音”页选择“删除本人声音档案”。</li>
<li>删除简历或知识条目：在“简历与知识库”中删除对应条目。</li>
<li>游客：在“我的”页选择“清除游客数据”。</li>
<li>注销账号：在“设置 · 注销账号”中验证手机号后，账号及以上全部数据被删除。</li>
<li>导出：在“设置 · 导出我的数据”中可以先导出一份 JSON 文件。</li>
</ul>
<h2>联系方式</h2>
<p>${reach}</p>
`,
  );
}
