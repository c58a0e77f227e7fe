import type { StreamEvent } from './record.mts';

type Ending = Extract<StreamEvent, { type: 'done' | 'error' }>;
type Listener = (event: Extract<StreamEvent, { type: 'delta' | 'done' | 'error' }>) => void;

/** A generation under way in this process: what it has written so far, and who follows it. */
export class LiveAnswer {
  readonly controller = new AbortController();
  readonly sessionId: string;
  #text = '';
  #ending: Ending | null = null;
  readonly #listeners = new Set<Listener>();

  constructor(sessionId: string) {
    this.sessionId = sessionId;
  }

  get text(): string {
    return this.#text;
  }

  delta(text: string): void {
    this.#text += text;
    for (const listener of this.#listeners) listener({ type: 'delta', text });
  }

  end(event: Ending): void {
    this.#ending = event;
    for (const listener of this.#listeners) listener(event);
    this.#listeners.clear();
  }

  /** Calls the listener with every later event; at once with the ending when it has ended. Returns the unsubscribe. */
  follow(listener: Listener): () => void {
    if (this.#ending !== null) {
      listener(this.#ending);
      return () => undefined;
    }
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** The generations under way, by answer id, so that a repeated request follows one instead of starting another. */
export class LiveAnswers {
  readonly #runs = new Map<string, LiveAnswer>();

  begin(id: string, sessionId: string): LiveAnswer {
    const run = new LiveAnswer(sessionId);
    this.#runs.set(id, run);
    return run;
  }

  find(id: string): LiveAnswer | undefined {
    return this.#runs.get(id);
  }

  finish(id: string): void {
    this.#runs.delete(id);
  }

  /** Stops the session's generations, giving `reason` as what ended them. */
  abortSession(sessionId: string, reason: Error): void {
    for (const run of this.#runs.values()) if (run.sessionId === sessionId) run.controller.abort(reason);
  }

  /** Stops every generation, as the service shuts down. */
  abortAll(): void {
    for (const run of this.#runs.values()) run.controller.abort();
  }
}
