/** What the registry needs of an audio connection. */
export interface LiveConnection {
  /**
   * The session was ended: a working connection saves what it heard, a starting one stops, and either is
   * refused; resolves once the connection is over.
   */
  sessionEnded(): Promise<void>;
  /** When audio last arrived on the clock's time; null before any. */
  readonly lastAudioAt: number | null;
  /** No audio comes any more (a phone that lost its network): saves what was heard and closes; resolves once over. */
  fellSilent(): Promise<void>;
  /** Whose connection it is, once its hello was checked. */
  readonly owner: { readonly userId: string; readonly deviceId: string } | null;
  /** A newer connection of the same session and device takes its place: saves what was heard and closes. */
  replaced(): Promise<void>;
}

// Ending a session waits this long at most for its connections to save what they heard.
const END_WAIT_MS = 3000;

/**
 * The audio connections of this instance by session, so that ending a session reaches the connections
 * still open for it. Connections on other instances learn of the end when they next count their audio.
 */
export class LiveAudio {
  readonly #bySession = new Map<string, Set<LiveConnection>>();
  readonly #waitMs: number;

  constructor(waitMs = END_WAIT_MS) {
    this.#waitMs = waitMs;
  }

  /** A connection joins before it reads its session, so that an end made meanwhile still reaches it. */
  add(sessionId: string, connection: LiveConnection): void {
    const set = this.#bySession.get(sessionId) ?? new Set();
    set.add(connection);
    this.#bySession.set(sessionId, set);
  }

  remove(sessionId: string, connection: LiveConnection): void {
    const set = this.#bySession.get(sessionId);
    set?.delete(connection);
    if (set?.size === 0) this.#bySession.delete(sessionId);
  }

  /** Ends every connection of the session; resolves when all are over, or after the wait at most. */
  endSession(sessionId: string): Promise<void> {
    return this.#end([...(this.#bySession.get(sessionId) ?? [])], (connection) => connection.sessionEnded());
  }

  /**
   * Ends the session's connections that got audio and none since `before`, so that what they heard is saved before
   * a stretch sent after the fact is transcribed; resolves when they are over, or after the wait at most.
   */
  endSilent(sessionId: string, before: number): Promise<void> {
    const silent = [...(this.#bySession.get(sessionId) ?? [])].filter((c) => c.lastAudioAt !== null && c.lastAudioAt < before);
    return this.#end(silent, (connection) => connection.fellSilent());
  }

  /**
   * Ends this instance's other connections of the session from the same login device (the phone reconnects after a
   * cut while its old socket may still look open here); resolves when they are over, or after the wait at most.
   */
  replaceOlder(sessionId: string, newer: LiveConnection): Promise<void> {
    const owner = newer.owner;
    if (owner === null) return Promise.resolve();
    const older = [...(this.#bySession.get(sessionId) ?? [])].filter(
      (c) => c !== newer && c.owner !== null && c.owner.userId === owner.userId && c.owner.deviceId === owner.deviceId,
    );
    return this.#end(older, (connection) => connection.replaced());
  }

  async #end(connections: LiveConnection[], end: (connection: LiveConnection) => Promise<void>): Promise<void> {
    if (connections.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.#waitMs);
      timer.unref();
    });
    // A connection that fails to end cleanly is over all the same; the end of the session goes on.
    const ended = Promise.all(connections.map((connection) => end(connection).catch(() => undefined)));
    await Promise.race([ended, limit]);
    clearTimeout(timer);
  }
}
