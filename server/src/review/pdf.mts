import PDFDocument from 'pdfkit';

import type { InterviewDocument } from './document.mts';
import type { PdfFace } from './font.mts';
import { AI_NOTICE, SHARE_NOTICE } from './markdown.mts';

const INK = '#1f2a24';
const MUTED = '#66706a';
const GREEN = '#1f6b4a';
const LINE = '#c9d3cc';
const MARGIN = { top: 56, bottom: 64, left: 56, right: 56 };
const FOOTER_TEXT = '澄语雀 · 面试记录';

type Doc = InstanceType<typeof PDFDocument>;

/** A face with its font file's bytes. */
export interface LoadedFace extends PdfFace {
  readonly bytes: Buffer;
}

/**
 * The interview as an A4 PDF in the CJK font: what the Markdown export holds, then what the recogniser wrote,
 * where the shown sentences came from and which entries each answer cited. Pages break where text runs out,
 * never between a caption and its first line, and each page is numbered in its footer.
 */
export function interviewPdf(
  doc: InterviewDocument,
  fonts: { readonly regular: LoadedFace; readonly bold: LoadedFace },
  createdAt: number,
): Promise<Buffer> {
  const pdf = new PDFDocument({
    size: 'A4',
    margins: MARGIN,
    bufferPages: true,
    lang: 'zh-CN',
    displayTitle: true,
    info: { Title: doc.title, Creator: '澄语雀', CreationDate: new Date(createdAt) },
  });
  const chunks: Buffer[] = [];
  pdf.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    pdf.on('end', () => resolve(Buffer.concat(chunks)));
    pdf.on('error', reject);
  });

  pdf.registerFont('body', fonts.regular.bytes, fonts.regular.name);
  pdf.registerFont('bold', fonts.bold.bytes, fonts.bold.name);
  const w = new Writer(pdf);

  w.title(doc.title);
  for (const [label, value] of doc.details) w.small(`${label}：${value}`);
  w.gap(6);
  w.small(SHARE_NOTICE);

  w.section('双方原话');
  if (doc.dialogue.length === 0) w.muted('（本场没有保存的原话）');
  for (const line of doc.dialogue) {
    w.caption(`${line.number}. ${line.speaker} · ${line.at}`, line.speaker === '我' ? GREEN : MUTED);
    w.body(line.text, 12);
  }

  w.section('AI 参考答案');
  if (doc.answers.length === 0) w.muted('（没有生成过参考答案）');
  else w.muted(AI_NOTICE);
  doc.answers.forEach((answer, i) => {
    w.heading(`${i + 1}. ${answer.question}`);
    const place = answer.questionNumber === null ? '' : `对应原话第 ${answer.questionNumber} 句 · `;
    w.caption(`${place}${answer.mode}模式 · ${answer.createdAt} 生成`, MUTED);
    for (const block of answerBlocks(answer.text)) {
      if (block.heading) w.strong(block.text);
      else w.body(block.text, 12);
    }
    w.small(answer.sources.length === 0 ? '引用资料：无' : `引用资料：${answer.sources.join('、')}`);
  });
  if (doc.unfinishedAnswers > 0) w.muted(`（另有 ${doc.unfinishedAnswers} 个答案未生成完成，未导出）`);

  w.section('我的笔记');
  if (doc.note.trim() === '') w.muted('（没有笔记）');
  else w.body(doc.note.replace(/\r\n?/g, '\n'), 0);

  w.section('原始转写');
  if (doc.raw.length === 0) w.muted('（没有识别结果）');
  else if (doc.edits.length === 0) w.muted('本场原话没有修改过，上方双方原话即识别服务写下的原文。');
  else {
    w.muted('识别服务写下的原文，未经修改；后来被拆分或合并的句子也在其中。#号为句子的固定编号。');
    for (const line of doc.raw) w.compact(`#${line.sequence}  ${line.at}  ${line.speaker}${line.replaced ? '（已拆分或合并）' : ''}：${line.text}`);
  }

  w.section('句子修改来源');
  if (doc.edits.length === 0) w.muted('（所有原话均与识别结果一致）');
  for (const edit of doc.edits) w.body(`• ${edit}`, 10.5);

  numberPages(pdf);
  pdf.end();
  return done;
}

/** Text flowing down the pages, with the few styles the export uses. */
class Writer {
  readonly #pdf: Doc;
  readonly #width: number;

  constructor(pdf: Doc) {
    this.#pdf = pdf;
    this.#width = pdf.page.width - MARGIN.left - MARGIN.right;
  }

  title(text: string): void {
    this.#text(text, { font: 'bold', size: 20, color: INK, after: 8 });
  }

  section(text: string): void {
    // A heading never stands at the foot of a page without a few lines of what it heads.
    this.#room(120);
    this.gap(14);
    this.#text(text, { font: 'bold', size: 15, color: GREEN, after: 3 });
    const y = this.#pdf.y;
    this.#pdf.moveTo(MARGIN.left, y).lineTo(MARGIN.left + this.#width, y).lineWidth(0.6).strokeColor(LINE).stroke();
    this.gap(8);
  }

  heading(text: string): void {
    this.#room(60);
    this.gap(6);
    this.#text(text, { font: 'bold', size: 12.5, color: INK, after: 2 });
  }

  /** A caption stays on the page of the line that follows it. */
  caption(text: string, color: string): void {
    this.#room(36);
    this.#text(text, { font: 'body', size: 9, color, after: 1 });
  }

  strong(text: string): void {
    this.#room(30);
    this.#text(text, { font: 'bold', size: 11.5, color: INK, after: 3 });
  }

  body(text: string, indent: number): void {
    this.#text(text, { font: 'body', size: 11.5, color: INK, after: 6, indent });
  }

  small(text: string): void {
    this.#text(text, { font: 'body', size: 9.5, color: MUTED, after: 2 });
  }

  compact(text: string): void {
    this.#text(text, { font: 'body', size: 10, color: INK, after: 3 });
  }

  muted(text: string): void {
    this.#text(text, { font: 'body', size: 10.5, color: MUTED, after: 6 });
  }

  gap(points: number): void {
    this.#pdf.y += points;
  }

  #room(points: number): void {
    if (this.#pdf.y + points > this.#pdf.page.height - MARGIN.bottom) this.#pdf.addPage();
  }

  #text(text: string, s: { font: string; size: number; color: string; after: number; indent?: number }): void {
    const indent = s.indent ?? 0;
    this.#pdf
      .font(s.font)
      .fontSize(s.size)
      .fillColor(s.color)
      .text(text, MARGIN.left + indent, this.#pdf.y, { width: this.#width - indent, lineGap: s.size * 0.35, paragraphGap: s.size * 0.3 });
    this.#pdf.y += s.after;
  }
}

/** "第 i / n 页" in the bottom margin of every page. */
function numberPages(pdf: Doc): void {
  const range = pdf.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    pdf.switchToPage(i);
    // Written into the margin, which would otherwise start a new page.
    const bottom = pdf.page.margins.bottom;
    pdf.page.margins.bottom = 0;
    const y = pdf.page.height - MARGIN.bottom + 24;
    const width = pdf.page.width - MARGIN.left - MARGIN.right;
    pdf.font('body').fontSize(8.5).fillColor(MUTED);
    pdf.text(FOOTER_TEXT, MARGIN.left, y, { width, align: 'left', lineBreak: false });
    pdf.text(`第 ${i + 1 - range.start} / ${range.count} 页`, MARGIN.left, y, { width, align: 'right', lineBreak: false });
    pdf.page.margins.bottom = bottom;
  }
}

interface Block {
  readonly text: string;
  readonly heading: boolean;
}

/** An answer's Markdown read as plain text: headings stand out, list marks become bullets, inline marks go. */
export function answerBlocks(markdown: string): Block[] {
  const blocks: Block[] = [];
  let paragraph: string[] = [];
  const flush = () => {
    if (paragraph.length > 0) blocks.push({ text: paragraph.join('\n'), heading: false });
    paragraph = [];
  };
  let fenced = false;
  for (const raw of markdown.replace(/\r\n?/g, '\n').split('\n')) {
    if (/^\s*(```|~~~)/.test(raw)) {
      fenced = !fenced;
      continue;
    }
    if (fenced) {
      paragraph.push(raw);
      continue;
    }
    const heading = /^\s{0,3}#{1,6}\s+(.*?)\s*#*\s*$/.exec(raw);
    if (heading) {
      flush();
      blocks.push({ text: plainInline(heading[1] ?? ''), heading: true });
      continue;
    }
    if (raw.trim() === '') {
      flush();
      continue;
    }
    paragraph.push(plainInline(raw.replace(/^\s*[-*+]\s+/, '• ').replace(/^\s*>\s?/, '')));
  }
  flush();
  return blocks;
}

function plainInline(text: string): string {
  return text
    .replace(/\*\*(.+?)\*\*/g, '$1')
    .replace(/__(.+?)__/g, '$1')
    .replace(/`([^`]+)`/g, '$1')
    .replace(/(^|[^*\w])\*(?!\s)([^*]+?)\*(?!\w)/g, '$1$2')
    .trim();
}
