/*
 * Checks the pure rules behind the entry list and editor: labels, text cutting, titles from file
 * names, size refusal, form changes and the parsing of service answers. No screen or service is
 * involved; each case passes plain values in and compares the result. Many rows sit right at a
 * limit, so moving a limit or a comparison by one breaks them.
 */
import { parseExtracted, parseFact, parseFactList } from './factRecord';
import type { FactForm } from './factRules';
import {
  applyExtraction,
  canSave,
  contentHeight,
  contentPreview,
  cutUnits,
  EMPTY_FORM,
  factBody,
  factCardLine,
  FILE_SIZE_UNKNOWN,
  FILE_TOO_LARGE,
  fileRefusal,
  formOf,
  partType,
  titleFromFileName,
} from './factRules';

/**
 * Starts from EMPTY_FORM, so a row states only the fields that matter to it.
 */
const form = (values: Partial<FactForm>): FactForm => ({ ...EMPTY_FORM, ...values });

// Only 'resume' gets its own label; a kind the app does not know, such as 'project', reads as
// knowledge.
test.each([
  [{ kind: 'resume', active: true }, '简历 · 已启用'],
  [{ kind: 'knowledge', active: false }, '知识库 · 已停用'],
  [{ kind: 'project', active: true }, '知识库 · 已启用'],
])('card line of %j is %s', (fact, line) => {
  expect(factCardLine(fact)).toBe(line);
});

// In the last row the emoji takes units 99 and 100, so a cut at 100 would keep half of it; the
// preview drops to 99 units plus the ellipsis.
test.each([
  ['a'.repeat(100), 'a'.repeat(100)],
  ['a'.repeat(101), `${'a'.repeat(100)}…`],
  ['', ''],
  [`${'a'.repeat(99)}😀b`, `${'a'.repeat(99)}…`],
])('preview of %#', (content, preview) => {
  expect(contentPreview(content)).toBe(preview);
});

test.each([
  ['abc', 5, 'abc'],
  ['abcdef', 3, 'abc'],
  ['ab😀', 3, 'ab'],
  ['ab😀', 4, 'ab😀'],
])('cutUnits(%s, %d)', (text, limit, cut) => {
  expect(cutUnits(text, limit)).toBe(cut);
});

// Only the last full stop counts, so '.profile' gives an empty title. The 130-character name is
// cut to 120.
test.each([
  ['简历.最终版.pdf', '简历.最终版'],
  ['notes.txt', 'notes'],
  ['README', 'README'],
  ['.profile', ''],
  [`${'长'.repeat(130)}.pdf`, '长'.repeat(120)],
])('title from %s', (name, title) => {
  expect(titleFromFileName(name)).toBe(title);
});

test.each([
  [form({ title: '简历', content: '经历' }), true],
  [form({ title: '   ', content: '经历' }), false],
  [form({ title: '简历', content: ' \n ' }), false],
  [form({}), false],
])('can save %#', (values, expected) => {
  expect(canSave(values)).toBe(expected);
});

// Either size alone can refuse a file. A missing reported size is tolerated, a missing measured
// one is not, and a measured 0 counts as known.
test.each([
  [null, 5242880, null],
  [5242880, 5242880, null],
  [null, 5242881, FILE_TOO_LARGE],
  [5242881, 100, FILE_TOO_LARGE],
  [100, null, FILE_SIZE_UNKNOWN],
  [null, null, FILE_SIZE_UNKNOWN],
  [null, 0, null],
])('reported %p, measured %p: %p', (reported, measured, refusal) => {
  expect(fileRefusal(reported, measured)).toBe(refusal);
});

// The last row is a title typed while the extraction ran: it was empty at the press but no longer
// is, so it stays.
test.each([
  [form({}), true, '简历.最终版'],
  [form({ title: '已写好的标题' }), false, '已写好的标题'],
  [form({ title: '提取时输入的' }), true, '提取时输入的'],
])('extraction into %j (title empty at press: %p) titles %s', (before, titleWasEmpty, title) => {
  const after = applyExtraction({ ...before, content: '旧内容' }, { content: '新内容', fileName: '简历.最终版.pdf', titleWasEmpty });
  expect(after).toEqual({ ...before, title, content: '新内容' });
});

test('extracted content is cut to the form limit', () => {
  expect(applyExtraction(form({}), { content: 'x'.repeat(30001), fileName: 'a.txt', titleWasEmpty: false }).content).toHaveLength(30000);
});

// 0.22 of 400 is 88, raised to 120; of 1000 it is 220, lowered to 180; 700 gives 154 unclamped.
test.each([
  [400, 120],
  [700, 154],
  [1000, 180],
])('content height for a window of %d is %d', (window, height) => {
  expect(contentHeight(window)).toBeCloseTo(height);
});

test('the body keeps the service order and untrimmed values', () => {
  const body = factBody(form({ title: ' 标题 ', kind: 'knowledge', content: '内容\n', active: false }));
  // Compared as a string because toEqual ignores the order of members.
  expect(JSON.stringify(body)).toBe('{"title":" 标题 ","kind":"knowledge","content":"内容\\n","active":false}');
});

test.each([
  [null, 'application/octet-stream'],
  ['text/plain', 'text/plain'],
])('part type for %p', (mime, type) => {
  expect(partType(mime)).toBe(type);
});

const RECORD = { id: 'f1', kind: 'resume', title: '简历', content: '内容', active: true };

// The row with an extra member must still equal RECORD, which shows that parseFact copies only the
// members it knows.
test.each([
  [RECORD, true],
  [{ ...RECORD, extra: 1 }, true],
  [{ ...RECORD, id: '' }, false],
  [{ ...RECORD, active: 1 }, false],
  [{ ...RECORD, content: null }, false],
  [null, false],
])('fact record %#', (value, valid) => {
  if (valid) expect(parseFact(value)).toEqual(RECORD);
  else expect(() => parseFact(value)).toThrow('服务返回的资料暂时无法读取，请稍后重试。');
});

test('a list must be an array, an extraction must carry text', () => {
  expect(parseFactList([RECORD])).toEqual([RECORD]);
  expect(() => parseFactList({ items: [] })).toThrow();
  expect(parseExtracted({ content: '' })).toEqual({ content: '', truncated: false });
  expect(parseExtracted({ content: 'x', truncated: true })).toEqual({ content: 'x', truncated: true });
  expect(() => parseExtracted({ text: 'x' })).toThrow();
});

test('a stored entry of another kind edits as knowledge', () => {
  expect(formOf({ ...RECORD, kind: 'project' })).toEqual({ title: '简历', kind: 'knowledge', content: '内容', active: true });
});
