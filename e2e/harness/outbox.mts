import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface OutboxEntry {
  phone: string;
  code: string;
  challenge_id: string;
  sent_at: string;
}

async function readOutbox(dataDir: string): Promise<OutboxEntry[]> {
  let text: string;
  try {
    text = await readFile(join(dataDir, 'sms-outbox.jsonl'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as OutboxEntry);
}

/**
 * The newest code the dev SMS provider wrote for `phone`, waiting briefly for it to appear.
 * `after` ignores codes sent before that moment, so a resend is not confused with the first code.
 */
export async function latestCode(
  dataDir: string,
  phone: string,
  options: { after?: Date; timeoutMs?: number } = {},
): Promise<string> {
  const deadline = Date.now() + (options.timeoutMs ?? 5_000);
  const after = options.after?.getTime() ?? 0;
  for (;;) {
    const entries = (await readOutbox(dataDir)).filter(
      (e) => e.phone.endsWith(phone) && Date.parse(e.sent_at) >= after,
    );
    const newest = entries.at(-1);
    if (newest) return newest.code;
    if (Date.now() > deadline) throw new Error(`no code for ${phone} in ${dataDir}/sms-outbox.jsonl`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
