let waiting: string | null = null;

/**
 * A message for the next opening of the help page, for news that outlives the page that learnt it
 * (the login it belonged to is already gone, and that page with it).
 */
export function leaveHelpNotice(text: string): void {
  waiting = text;
}

export const peekHelpNotice = (): string | null => waiting;

/** Forgets the message once the help page has shown it; a newer one stays. */
export function clearHelpNotice(shown: string): void {
  if (waiting === shown) waiting = null;
}
