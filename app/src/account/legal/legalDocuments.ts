import type { ServiceConfig } from '../../service';
import { isSecureAddress } from '../../service';

export type LegalKind = 'privacy' | 'terms' | 'help' | 'export';
export type Section = { title: string; text: string };

export type LegalDocument = {
  /** null for a `type` the page does not know: it borrows the privacy entry's texts only. */
  kind: LegalKind | null;
  title: string;
  sections: readonly Section[];
  /** Which formal document the page offers to open, if any. */
  formal: 'privacy' | 'terms' | null;
};

const HELP_SECTIONS: readonly Section[] = [
  {
    title: '为什么听不到面试官？',
    text: '手机无法直接获取其他通话 App 的内部音频。用电脑进行面试并外放，用手机采集双方声音。',
  },
  {
    title: '答案会自动生成吗？',
    text: '点击一句原话后才会生成对应参考答案，并会结合此前最多 20 句话理解上下文；原对话不会被 AI 修改。',
  },
  {
    title: '扣费和断网',
    text: '仅服务端确认的消费才计入额度。录音开始后网络中断时，本机继续保存音频；联网后恢复实时转写。面试结束后可在本机播放并分享整场录音。',
  },
];

const EXPORT_SECTIONS: readonly Section[] = [
  {
    title: '包含哪些内容',
    text: '导出当前账号的简历、知识库、面试原始文字及生成答案。文件可能含个人信息，请妥善保管。',
  },
];

const DOCUMENTS: Record<LegalKind, Omit<LegalDocument, 'kind'>> = {
  privacy: { title: '隐私政策', sections: [], formal: 'privacy' },
  terms: { title: '用户协议', sections: [], formal: 'terms' },
  help: { title: '帮助与客服', sections: HELP_SECTIONS, formal: null },
  export: { title: '导出我的数据', sections: EXPORT_SECTIONS, formal: null },
};

const isKind = (value: string): value is LegalKind => Object.hasOwn(DOCUMENTS, value);

/** The document of the page's `type`; a missing one means the privacy policy. */
export function legalDocument(type: string | undefined): LegalDocument {
  const kind = type ?? 'privacy';
  if (isKind(kind)) return { kind, ...DOCUMENTS[kind] };
  return { kind: null, title: DOCUMENTS.privacy.title, sections: DOCUMENTS.privacy.sections, formal: null };
}

/** The operator's general privacy page, published on two hosts; Android has its own edition below each. */
export const GENERAL_PRIVACY_PAGES: readonly string[] = ['https://quenlyra.cn/privacy/', 'https://www.quenlyra.cn/privacy/'];

export function privacyDocumentUrl(platform: string, configuredUrl: string): string {
  if (platform !== 'android' || configuredUrl === '') return configuredUrl;
  return GENERAL_PRIVACY_PAGES.includes(configuredUrl) ? `${configuredUrl}android/` : configuredUrl;
}

const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
const AUTHORITY = /^([^:]+)(?::(\d{1,5}))?$/;

function hasUnsafeCharacter(url: string): boolean {
  for (const char of url) {
    const code = char.codePointAt(0) ?? 0;
    if (code <= 0x20 || code === 0x7f || char === '\\' || /\s/.test(char)) return true;
  }
  return false;
}

/**
 * Whether an address from the configuration may be handed to the browser: one the app may send data to
 * (https, or http to this machine, as recordings are fetched), a plain host name with an optional port,
 * and no user information that could make the shown host a disguise.
 */
export function isSafeDocumentUrl(url: string): boolean {
  if (!isSecureAddress(url) || hasUnsafeCharacter(url)) return false;
  const rest = url.slice(url.indexOf('://') + 3);
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  if (authority.includes('@')) return false;
  const match = AUTHORITY.exec(authority);
  if (!match) return false;
  const [, host = '', port] = match;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return false;
  return host.split('.').every((label) => HOST_LABEL.test(label));
}

const MAIL_LOCAL = /^[A-Za-z0-9_+-]+(?:\.[A-Za-z0-9_+-]+)*$/;
const MAIL_DOMAIN = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z]{2,}$/;

/** A bare mailbox, nothing a "mailto:" link would read as headers, a second recipient or a body. */
export function isPlainMailAddress(value: string): boolean {
  if (value.length > 254) return false;
  const at = value.indexOf('@');
  if (at < 1 || at !== value.lastIndexOf('@')) return false;
  const local = value.slice(0, at);
  return local.length <= 64 && MAIL_LOCAL.test(local) && MAIL_DOMAIN.test(value.slice(at + 1));
}

type LegalConfig = Pick<ServiceConfig, 'legal_reviewed' | 'privacy_url' | 'terms_url' | 'support_email'>;

/** The formal document's address to open, or null when the page must not offer one. */
export function formalDocumentUrl(formal: LegalDocument['formal'], config: LegalConfig | undefined): string | null {
  if (formal === null || config?.legal_reviewed !== true) return null;
  const address = formal === 'privacy' ? privacyDocumentUrl('android', config.privacy_url ?? '') : (config.terms_url ?? '');
  return address !== '' && isSafeDocumentUrl(address) ? address : null;
}

/** The support mail link, or null when the configuration has no plain mailbox. */
export function supportMailUrl(config: LegalConfig | undefined): string | null {
  const address = config?.support_email ?? '';
  return isPlainMailAddress(address) ? `mailto:${address}` : null;
}

export type Availability = 'ready' | 'loading' | 'unavailable';

/** What stands where an address would be used: the control, a loading indicator, or the notice. */
export function availability(address: string | null, configLoading: boolean): Availability {
  if (address !== null) return 'ready';
  return configLoading ? 'loading' : 'unavailable';
}
