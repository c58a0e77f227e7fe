import { loadSettings } from '../../src/app/settings.mts';
import { createLogger } from '../../src/base/log.mts';
import type { SpeechProvider } from '../../src/speech/provider.mts';
import { startSpeech } from '../../src/speech/select.mts';

/** The text every sentence of `speechWithWords` carries. */
export const HEARD_WORDS = '听到的一句话';

/**
 * The service's own offline recogniser, which finds each utterance of a tone as it finds speech, standing in for
 * one that also hears words in it: every sentence comes with words. For tests of what transcribed audio counts;
 * stopped with the test.
 */
export async function speechWithWords(t: { after(fn: () => unknown): void }): Promise<SpeechProvider> {
  const started = await startSpeech(loadSettings({ QUENLYRA_ASR_PROVIDER: 'offline' }).asr, 'energy', createLogger('silent'));
  t.after(() => started.close());
  const inner = started.provider;
  return {
    name: 'words',
    transcribesWords: true,
    start: (options) =>
      inner.start({
        ...options,
        listener: { ...options.listener, sentence: (sentence) => options.listener.sentence({ ...sentence, text: HEARD_WORDS, transcribed: true }) },
      }),
  };
}
