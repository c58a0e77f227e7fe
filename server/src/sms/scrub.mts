const ECHOED = /string\s*to\s*sign.*$/is;

/** A provider's message fit for the log: what it echoes of the request cut off, the given secrets taken out, kept short. */
export function scrubbed(message: string, secrets: readonly string[]): string {
  let text = message.replace(ECHOED, '[request left out]');
  for (const secret of secrets) if (secret !== '') text = text.split(secret).join('[redacted]');
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}
