import type { FactKind, FactRecord } from './factRecord';

export const TITLE_MAX = 120;
export const CONTENT_MAX = 30000;
export const PREVIEW_LENGTH = 100;
/** The largest file the service extracts text from. */
export const MAX_EXTRACT_BYTES = 5242880;
export const FACT_FILE_TYPES = ['application/pdf', 'text/plain'] as const;
export const FALLBACK_FILE_TYPE = 'application/octet-stream';

export const FILE_TOO_LARGE = '文件不能超过 5 MB';
export const FILE_SIZE_UNKNOWN = '无法确认所选文件的大小，请重新选择。';

export type FactForm = { title: string; kind: FactKind; content: string; active: boolean };

export const EMPTY_FORM: FactForm = { title: '', kind: 'resume', content: '', active: true };

export const kindLabel = (kind: string) => (kind === 'resume' ? '简历' : '知识库');

/** The muted line above a card's title: "{kind} · {state}". */
export function factCardLine(fact: Pick<FactRecord, 'kind' | 'active'>): string {
  return `${kindLabel(fact.kind)} · ${fact.active ? '已启用' : '已停用'}`;
}

/** At most `limit` UTF-16 units, one fewer where the cut would split a surrogate pair. */
export function cutUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

export function contentPreview(content: string): string {
  return content.length > PREVIEW_LENGTH ? `${cutUnits(content, PREVIEW_LENGTH)}…` : content;
}

export function formOf(fact: FactRecord): FactForm {
  return { title: fact.title, kind: fact.kind === 'resume' ? 'resume' : 'knowledge', content: fact.content, active: fact.active };
}

/** The body of POST "/facts" and PATCH "/facts/{id}", members in the service's order, values untrimmed. */
export function factBody(form: FactForm) {
  return { title: form.title, kind: form.kind, content: form.content, active: form.active };
}

export const canSave = (form: FactForm) => form.title.trim() !== '' && form.content.trim() !== '';

/** The file's name without its last extension: the last full stop and what follows it. */
export function titleFromFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  return cutUnits(dot < 0 ? name : name.slice(0, dot), TITLE_MAX);
}

/**
 * Why a picked file is not sent: the picker's reported size and the copy's measured one must both be
 * within the limit, and a copy whose size cannot be read is never uploaded.
 */
export function fileRefusal(reportedSize: number | null, measuredSize: number | null): string | null {
  if ((reportedSize ?? 0) > MAX_EXTRACT_BYTES) return FILE_TOO_LARGE;
  if (measuredSize === null) return FILE_SIZE_UNKNOWN;
  return measuredSize > MAX_EXTRACT_BYTES ? FILE_TOO_LARGE : null;
}

export const partType = (mimeType: string | null) => mimeType ?? FALLBACK_FILE_TYPE;

/**
 * The form after an extraction: the content replaced (cut to the form's limit) and, when the title was
 * empty as the button was pressed and is still empty, the title taken from the file's name.
 */
export function applyExtraction(form: FactForm, extracted: { content: string; fileName: string; titleWasEmpty: boolean }): FactForm {
  const title = extracted.titleWasEmpty && form.title === '' ? titleFromFileName(extracted.fileName) : form.title;
  return { ...form, title, content: cutUnits(extracted.content, CONTENT_MAX) };
}

export const EXTRACT_CUT_NOTICE = `提取的内容超过 ${CONTENT_MAX} 字，只保留了前 ${CONTENT_MAX} 字，请核对后保存。`;

/** The content field's height for a window height: 0.22 of it, kept between 120 and 180. */
export const contentHeight = (windowHeight: number) => Math.max(120, Math.min(180, 0.22 * windowHeight));
