const OPEN = '<think>';
const CLOSE = '</think>';

export interface ReasoningFilterOptions {
  /** The stream begins inside a reasoning block that the chat template opened, so only its closing tag will come. */
  readonly opened?: boolean;
}

// An answer is never longer than this; text past it in a block opened by the template is reasoning.
const MAX_OPENED_TEXT = 20_000;

/**
 * Takes a chat answer's content as it streams and passes on only the answer: every "<think>…</think>" block is
 * left out wherever its tags fall between the pieces, also when the stream ends inside it, and so is a closing
 * tag without an opening one. Text before such a lone closing tag can only be held back when the caller knows
 * that the chat template opens a block (`opened`); otherwise `closedAfterText` tells afterwards.
 */
export class ReasoningFilter {
  #inside: boolean;
  /** What came inside the block the template opened, in case no closing tag comes and it was the answer; null once closed. */
  #opened: string | null;
  /** Text that may be the beginning of a tag, kept until the next piece says. */
  #held = '';
  /** The answer's leading white space is dropped, at the start and after each block. */
  #trimStart = true;
  #passedText = false;
  #closedAfterText = false;

  constructor(options: ReasoningFilterOptions = {}) {
    this.#inside = options.opened ?? false;
    this.#opened = this.#inside ? '' : null;
  }

  /**
   * Whether a closing tag came without an opening one after answer text had been passed on: that text was
   * the reasoning of a block the chat template opened.
   */
  get closedAfterText(): boolean {
    return this.#closedAfterText;
  }

  /** The answer text that this piece completes; possibly empty. */
  push(piece: string): string {
    let text = this.#held + piece;
    this.#held = '';
    let out = '';
    while (text !== '') {
      if (this.#inside) {
        const close = text.indexOf(CLOSE);
        if (close === -1) {
          const keep = tagPrefixAtEnd(text, [CLOSE]);
          this.#keepOpened(text.slice(0, text.length - keep));
          this.#held = text.slice(text.length - keep);
          return out;
        }
        text = text.slice(close + CLOSE.length);
        this.#opened = null;
        this.#inside = false;
        this.#trimStart = true;
        continue;
      }
      const open = text.indexOf(OPEN);
      const close = text.indexOf(CLOSE);
      const at = open === -1 ? close : close === -1 ? open : Math.min(open, close);
      if (at === -1) {
        const keep = tagPrefixAtEnd(text, [OPEN, CLOSE]);
        out += this.#answer(text.slice(0, text.length - keep));
        this.#held = text.slice(text.length - keep);
        return out;
      }
      out += this.#answer(text.slice(0, at));
      if (at === open) {
        this.#inside = true;
        text = text.slice(at + OPEN.length);
      } else {
        if (this.#passedText) this.#closedAfterText = true;
        this.#trimStart = true;
        text = text.slice(at + CLOSE.length);
      }
    }
    return out;
  }

  /**
   * What was held back when the stream ends: a partial tag outside a block is plain text. A block the template
   * opened that never closed in a stream that came to its natural end was the answer after all; cut short, it
   * was reasoning.
   */
  end(complete: boolean): string {
    const held = this.#held;
    this.#held = '';
    if (!this.#inside) return this.#answer(held);
    if (this.#opened === null || !complete) return '';
    this.#keepOpened(held);
    const opened = this.#opened;
    this.#opened = null;
    return opened === null ? '' : this.#answer(opened);
  }

  #keepOpened(text: string): void {
    if (this.#opened === null) return;
    this.#opened = this.#opened.length + text.length > MAX_OPENED_TEXT ? null : this.#opened + text;
  }

  #answer(text: string): string {
    const answer = this.#trimStart ? text.trimStart() : text;
    if (answer !== '') {
      this.#trimStart = false;
      this.#passedText = true;
    }
    return answer;
  }
}

/** How many characters at the end of the text are the beginning of one of the tags. */
function tagPrefixAtEnd(text: string, tags: readonly string[]): number {
  for (let length = Math.min(text.length, CLOSE.length - 1); length > 0; length--) {
    const tail = text.slice(text.length - length);
    if (tags.some((tag) => tag.startsWith(tail))) return length;
  }
  return 0;
}
