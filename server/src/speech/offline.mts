import type { Cutters, StreamCutter, VadEvent } from './cutter.mts';
import { type RecognitionOptions, type RecognitionSession, type SpeechProvider, untranscribedText } from './provider.mts';

/**
 * Needs no keys and no network: it finds where speech starts and stops and says so, with the length,
 * without pretending to know the words.
 */
export function offlineSpeech(cutters: Cutters): SpeechProvider {
  return {
    name: 'offline',
    transcribesWords: false,
    async start(options) {
      return new OfflineSession(cutters, options);
    },
  };
}

class OfflineSession implements RecognitionSession {
  readonly #cutter: StreamCutter;
  readonly #listener: RecognitionOptions['listener'];
  #closed = false;

  constructor(cutters: Cutters, options: RecognitionOptions) {
    this.#listener = options.listener;
    this.#cutter = cutters.open({ keepAudio: options.keepAudio, onEvents: (events) => this.#deliver(events) });
  }

  push(samples: Int16Array): void {
    if (!this.#closed) this.#cutter.push(samples);
  }

  async flush(): Promise<void> {
    if (!this.#closed) await this.#cutter.end();
  }

  close(): void {
    this.#closed = true;
    this.#cutter.close();
  }

  #deliver(events: readonly VadEvent[]): void {
    if (this.#closed) return;
    for (const event of events) {
      if (event.type === 'open') {
        this.#listener.partial(untranscribedText(event.lengthMs));
      } else {
        const { startMs, endMs, audio } = event.utterance;
        this.#listener.sentence({ startMs, endMs, text: untranscribedText(endMs - startMs), transcribed: false, speakerLabel: null, audio });
      }
    }
  }
}
