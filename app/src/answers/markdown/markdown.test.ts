import { AI_COPY_PREFIX, formatAIAnswerCopy, NOTHING_TO_COPY } from './copyText';
import type { InlinePiece, MarkdownBlock } from './markdownBlocks';
import { inlinePieces, markdownBlocks } from './markdownBlocks';

const p = (text: string): MarkdownBlock => ({ kind: 'paragraph', text });
const h = (level: 1 | 2 | 3, text: string): MarkdownBlock => ({ kind: 'heading', level, text });
const list = (...items: string[]): MarkdownBlock => ({ kind: 'list', items });
const code = (text: string, language = ''): MarkdownBlock => ({ kind: 'code', text, language });

test.each<[string, string, MarkdownBlock[]]>([
  ['empty text', '', []],
  ['blank lines only, Unicode spaces included', ' \n\t\n\u3000\u00a0\n', []],
  ['a level-2 heading', '## 结论', [h(2, '结论')]],
  ['four "#" are paragraph text', '#### 结论', [p('#### 结论')]],
  ['headings of levels 1 and 3, indented', '  # 一\n### 三', [h(1, '一'), h(3, '三')]],
  ['heading text keeps its end untrimmed', '##   结论  ', [h(2, '结论  ')]],
  ['"#" and two blanks is a heading of one blank', '#  ', [h(1, ' ')]],
  ['"#" and one blank is no heading', '# ', [p('# ')]],
  ['"#" without a blank is paragraph text', '#标签', [p('#标签')]],
  ['an ideographic space after "#"', '#\u3000标题', [h(1, '标题')]],
  ['hyphen, "2." and plus make one list', '- a\n2. b\n+ c', [list('a', 'b', 'c')]],
  ['a blank line splits two lists', '- a\n\n- b', [list('a'), list('b')]],
  ['item text is untrimmed', '  *  缩进 ', [list(' 缩进 ')]],
  ['a marker with nothing after its space', '- ', [list('')]],
  ['two lines join into one paragraph, trimmed', '第一行\n  第二行  ', [p('第一行 第二行')]],
  ['a list line ends a paragraph', '说明\n- 第一点', [p('说明'), list('第一点')]],
  ['a hyphen followed by a letter continues it', '说明\n-a', [p('说明 -a')]],
  ['a heading line ends a paragraph', '说明\n## 小结', [p('说明'), h(2, '小结')]],
  ['a fence ends a paragraph', '说明\n```\nx\n```', [p('说明'), code('x')]],
  ['a closed fence with its language', '```ts \nconst a = 1;\n  b\n```\n后文', [code('const a = 1;\n  b', 'ts'), p('后文')]],
  ['a closing fence may carry whitespace', '```\nx\n  ```  \ny', [code('x'), p('y')]],
  ['an empty code block', '```\n```', [code('')]],
  ['an unclosed fence runs to the end', '```notes\n第一行\n\n## 不是标题', [code('第一行\n\n## 不是标题', 'notes')]],
  ['a fence whose info text holds a backtick', '```a`b\nc', [p('```a`b'), p('c')]],
  ['four backticks are no fence', '````', [p('````')]],
  ['CRLF and lone CR split lines like LF', '- a\r\n- b\r\r第三\r第四', [list('a', 'b'), p('第三 第四')]],
])('%s', (_, text, expected) => {
  expect(markdownBlocks(text)).toEqual(expected);
});

// Prefixes of one answer as it streams in, cut inside lines and inside marks.
const STREAMED = '## 思路\n先说**结论**，再举例。\n- 第一\n- 第二\n```\ncode\n```';
const HEAD = [h(2, '思路'), p('先说**结论**，再举例。')];
test.each<[string, MarkdownBlock[]]>([
  ['#', [p('#')]],
  ['## ', [p('## ')]],
  ['## 思', [h(2, '思')]],
  ['## 思路\n先说**结', [h(2, '思路'), p('先说**结')]],
  ['## 思路\n先说**结论**，再举例。\n-', [h(2, '思路'), p('先说**结论**，再举例。 -')]],
  ['## 思路\n先说**结论**，再举例。\n- ', [...HEAD, list('')]],
  ['## 思路\n先说**结论**，再举例。\n- 第一\n- 第二\n`', [...HEAD, list('第一', '第二'), p('`')]],
  ['## 思路\n先说**结论**，再举例。\n- 第一\n- 第二\n```', [...HEAD, list('第一', '第二'), code('')]],
  ['## 思路\n先说**结论**，再举例。\n- 第一\n- 第二\n```\nco', [...HEAD, list('第一', '第二'), code('co')]],
  ['## 思路\n先说**结论**，再举例。\n- 第一\n- 第二\n```\ncode\n``', [...HEAD, list('第一', '第二'), code('code\n``')]],
  [STREAMED, [...HEAD, list('第一', '第二'), code('code')]],
])('streamed so far: %j', (prefix, expected) => {
  expect(STREAMED.startsWith(prefix)).toBe(true);
  expect(markdownBlocks(prefix)).toEqual(expected);
});

const piece = (kind: InlinePiece['kind'], text: string): InlinePiece => ({ kind, text });
test.each<[string, InlinePiece[]]>([
  ['**要点**：`STAR` 与 *案例*', [piece('bold', '要点'), piece('plain', '：'), piece('code', 'STAR'), piece('plain', ' 与 '), piece('italic', '案例')]],
  ['纯文本', [piece('plain', '纯文本')]],
  ['**粗体里的 `代码`**', [piece('bold', '粗体里的 `代码`')]],
  ['*a**b*', [piece('italic', 'a'), piece('italic', 'b')]],
  ['`x`*', [piece('code', 'x'), piece('plain', '*')]],
  ['`代码里的 **粗体**`', [piece('code', '代码里的 **粗体**')]],
  ['未闭合的 **粗体', [piece('plain', '未闭合的 **粗体')]],
  ['5 * 3', [piece('plain', '5 * 3')]],
  ['', []],
])('inline pieces of %j', (text, expected) => {
  expect(inlinePieces(text)).toEqual(expected);
});

test.each<[string, string | Error]>([
  ['  \n\u3000', new Error(NOTHING_TO_COPY)],
  ['', new Error(NOTHING_TO_COPY)],
  ['好', `${AI_COPY_PREFIX}\n\n好`],
  ['  ## 答案\n', `【AI 生成内容 · 面试参考答案，非面试原话】\n\n  ## 答案\n`],
])('copy text of %j', (answer, expected) => {
  if (expected instanceof Error) expect(() => formatAIAnswerCopy(answer)).toThrow(expected.message);
  else expect(formatAIAnswerCopy(answer)).toBe(expected);
});
