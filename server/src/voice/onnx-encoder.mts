import { InferenceSession, Tensor } from 'onnxruntime-node';

import { PARTIAL_SAMPLES } from './embedding.mts';
import type { Encoder } from './print.mts';

/**
 * The speaker encoder's graph in this thread, on one core: the pool spreads work over its threads, and a
 * sentence's few partials gain nothing from more.
 */
export async function onnxEncoder(path: string): Promise<Encoder> {
  const session = await InferenceSession.create(path, { intraOpNumThreads: 1, interOpNumThreads: 1, executionMode: 'sequential' });
  const [input] = session.inputNames;
  const [output] = session.outputNames;
  if (input === undefined || output === undefined) throw new Error(`${path} has no input or output`);
  const run = async (data: Float32Array, count: number): Promise<Float32Array> => {
    const answer = await session.run({ [input]: new Tensor('float32', data, [count, PARTIAL_SAMPLES]) });
    const values = answer[output]?.data;
    if (!(values instanceof Float32Array)) throw new Error('the speaker encoder gave no embedding');
    return values;
  };
  // One run of silence now, so that the first sentence does not pay for the graph's preparation.
  const dims = (await run(new Float32Array(PARTIAL_SAMPLES), 1)).length;
  return { dims, embed: run };
}
