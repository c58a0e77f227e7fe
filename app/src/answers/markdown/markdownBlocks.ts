export type MarkdownBlock =
  | { kind: 'heading'; level: 1 | 2 | 3; text: string }
  | { kind: 'list'; items: string[] }
  | { kind: 'code'; text: string; language: string }
  | { kind: 'paragraph'; text: string };

// `\s` covers every Unicode space; the `s` flag lets `.` take the rarer line separators too.
const BLANK = /^\s*$/;
const OPENING_FENCE = /^\s*```([^`]*)$/s;
const CLOSING_FENCE = /^\s*```\s*$/;
const HEADING = /^\s*(#{1,3})\s+(.+)$/s;
const LIST_ITEM = /^\s*(?:[-*+]|\d+\.)\s(.*)$/s;
const STARTS_BLOCK = /^\s*(?:```|#{1,3}\s|[-*+]\s|\d+\.\s)/;

function splitLines(text: string): string[] {
  return text.replace(/\r\n?/g, '\n').split('\n');
}

/**
 * Splits an answer into blocks. Any prefix of a streamed answer is a valid input: a fence that is
 * not closed yet runs to the end and a half-received line is read as it stands.
 */
export function markdownBlocks(text: string): MarkdownBlock[] {
  const lines = splitLines(text);
  const blocks: MarkdownBlock[] = [];
  let at = 0;
  while (at < lines.length) {
    const line = lines[at] as string;
    if (BLANK.test(line)) {
      at += 1;
      continue;
    }
    const fence = OPENING_FENCE.exec(line);
    if (fence) {
      const body: string[] = [];
      at += 1;
      while (at < lines.length && !CLOSING_FENCE.test(lines[at] as string)) {
        body.push(lines[at] as string);
        at += 1;
      }
      blocks.push({ kind: 'code', text: body.join('\n'), language: (fence[1] as string).trim() });
      at += 1;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      blocks.push({ kind: 'heading', level: (heading[1] as string).length as 1 | 2 | 3, text: heading[2] as string });
      at += 1;
      continue;
    }
    if (LIST_ITEM.test(line)) {
      const items: string[] = [];
      let item: RegExpExecArray | null;
      while (at < lines.length && (item = LIST_ITEM.exec(lines[at] as string))) {
        items.push(item[1] as string);
        at += 1;
      }
      blocks.push({ kind: 'list', items });
      continue;
    }
    const taken: string[] = [];
    while (at < lines.length && !BLANK.test(lines[at] as string) && !STARTS_BLOCK.test(lines[at] as string)) {
      taken.push((lines[at] as string).trim());
      at += 1;
    }
    if (taken.length > 0) {
      blocks.push({ kind: 'paragraph', text: taken.join(' ') });
      continue;
    }
    // Starts like a block but is none, such as a fence whose info text holds a backtick.
    blocks.push({ kind: 'paragraph', text: line });
    at += 1;
  }
  return blocks;
}

export type InlinePiece = { kind: 'bold' | 'code' | 'italic' | 'plain'; text: string };

const INLINE_MARK = /(\*\*[^*]+\*\*|`[^`]+`|\*[^*]+\*)/;

// A piece no longer than its two marks, such as a lone "*" beside a match, stays plain text
// rather than losing its characters.
function marked(piece: string, mark: string): boolean {
  return piece.length > 2 * mark.length && piece.startsWith(mark) && piece.endsWith(mark);
}

/** Bold, inline code and italic pieces between plain text, in text order; marks do not nest. */
export function inlinePieces(text: string): InlinePiece[] {
  return text
    .split(INLINE_MARK)
    .filter((piece) => piece !== '')
    .map((piece): InlinePiece => {
      if (marked(piece, '**')) return { kind: 'bold', text: piece.slice(2, -2) };
      if (marked(piece, '`')) return { kind: 'code', text: piece.slice(1, -1) };
      if (marked(piece, '*')) return { kind: 'italic', text: piece.slice(1, -1) };
      return { kind: 'plain', text: piece };
    });
}
