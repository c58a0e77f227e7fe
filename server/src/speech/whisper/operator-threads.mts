import { createRequire } from 'node:module';

interface SessionFactory {
  create(model: unknown, options?: Record<string, unknown>): Promise<unknown>;
}

let limited = false;

/**
 * transformers.js runs some tensor operations of its own (the mel filters' product) in ONNX sessions made with
 * onnxruntime's defaults: a thread pool as wide as the machine that spins between runs. Sessions made without a
 * thread count get the recogniser's, so a process keeps to the threads it was given.
 */
export function limitOperatorThreads(threads: number): void {
  if (limited) return;
  limited = true;
  // The copy of onnxruntime-node that transformers.js itself loads.
  const fromTransformers = createRequire(import.meta.resolve('@huggingface/transformers'));
  const { InferenceSession } = fromTransformers('onnxruntime-node') as { InferenceSession: SessionFactory };
  const create = InferenceSession.create.bind(InferenceSession);
  InferenceSession.create = (model, options = {}) => create(model, { intraOpNumThreads: threads, interOpNumThreads: 1, ...options });
}
