// Words that make a clause a question; "什么" covers "是什么" and "为什么".
const INTERROGATIVE = /什么|为什么|为何|怎么|怎样|如何|哪|多少|多久|多长|是否|能否|能不能|有没有|是不是|谁/;
const CLOSING_PARTICLE = /[吗呢么][\s。？?！!，,；;…]*$/;
const CLAUSE = /[^。？?！!；;，,]+[。？?！!；;，,…]*/g;
// A part of fewer characters than this ("为什么？") asks about the part before it.
const MIN_PART = 5;

function isQuestion(clause: string): boolean {
  return /[？?]/.test(clause) || INTERROGATIVE.test(clause) || CLOSING_PARTICLE.test(clause);
}

function content(text: string): number {
  return [...text.replace(/[\p{P}\p{S}\s]/gu, '')].length;
}

/**
 * The questions a turn asks, in order: a part ends with each clause that asks something (a question mark, an
 * interrogative, a closing 吗 or 呢); what leads up to a question belongs to it, what follows the last one to the
 * last. A turn that asks nothing, or one thing, is one part.
 */
export function questionParts(asked: string): string[] {
  const parts: string[] = [];
  let open = '';
  for (const [clause] of asked.trim().matchAll(CLAUSE)) {
    open += clause;
    if (!isQuestion(clause)) continue;
    const last = parts.length - 1;
    if (last >= 0 && content(open) < MIN_PART) parts[last] += open;
    else parts.push(open);
    open = '';
  }
  if (open !== '') {
    const last = parts.length - 1;
    if (last >= 0) parts[last] += open;
    else parts.push(open);
  }
  return parts.map((p) => p.trim().replace(/[，,]$/, '')).filter((p) => p !== '');
}
