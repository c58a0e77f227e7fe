import { createSentenceCutter, type SentenceCutter, type VadEvent } from './cutter.mts';
import type { RecognitionOptions, RecognitionSession, SpeechProvider } from './provider.mts';
import { untranscribedText } from './provider.mts';

/**
 * Needs no keys and no network: it finds where speech starts and stops and says so, with the length,
 * without pretending to know the words.
 */
export const offlineSpeech: SpeechProvider = {
  name: 'offline',
  transcribesWords: false,
  async start(options) {
    return new OfflineSession(options);
  },
};

class OfflineSession implements RecognitionSession {
  readonly #vad: SentenceCutter;
  readonly #listener: RecognitionOptions['listener'];
  #closed = false;

  constructor(options: RecognitionOptions) {
    this.#vad = createSentenceCutter({ keepAudio: options.keepAudio });
    this.#listener = options.listener;
  }

  push(samples: Int16Array): void {
    if (!this.#closed) this.#deliver(this.#vad.push(samples));
  }

  async flush(): Promise<void> {
    if (!this.#closed) this.#deliver(this.#vad.end());
  }

  close(): void {
    this.#closed = true;
  }

  #deliver(events: readonly VadEvent[]): void {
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
