import type { AnswerSection } from '../answers/index.mts';
import { isLoopback } from '../base/loopback.mts';
import type { SpeechSection } from '../speech/index.mts';
import type { ConfigSection } from './settings.mts';

/** Who handles one kind of the user's data, as the consent texts name it. */
export interface Processor {
  readonly name: string;
  /** The data leaves this service's machine for someone else. */
  readonly third_party: boolean;
}

export const THIS_SERVICE = '本服务';

/** Where a remote provider lives, when the operator has not named who runs it. */
function remote(address: string, what: string): Processor {
  const host = new URL(address).hostname;
  if (isLoopback(host)) return { name: `本服务所在机器上的${what}（${host}）`, third_party: false };
  return { name: `${host} 提供的${what}`, third_party: true };
}

function named(given: string, found: Processor): Processor {
  return given === '' ? found : { name: given, third_party: found.third_party };
}

/**
 * The processors actually in use: the embedded providers keep everything on this service, the remote ones
 * send the data to the address configured beside them. Voice prints are always built and sealed here.
 */
export function processorsInUse({ asr, answer, processors }: Pick<SpeechSection, 'asr'> & Pick<AnswerSection, 'answer'> & Pick<ConfigSection, 'processors'>) {
  const speech: Processor =
    asr.provider === 'openai'
      ? remote(asr.baseUrl, '语音识别服务')
      : asr.provider === 'realtime'
        ? remote(asr.realtimeUrl, '语音识别服务')
        : { name: THIS_SERVICE, third_party: false };
  const answers: Processor = answer.provider === 'openai' ? remote(answer.baseUrl, '大模型服务') : { name: THIS_SERVICE, third_party: false };
  return {
    asr: named(processors.asr, speech),
    answers: named(processors.answer, answers),
    voice_print: { name: THIS_SERVICE, third_party: false } satisfies Processor,
  };
}
