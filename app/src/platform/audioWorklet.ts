// The AudioWorklet processor of audio.web.ts, kept as text: the browser loads it from a Blob
// address, so the bundler needs no extra asset. It posts a copy of channel 0 of every 128-frame
// quantum to the main thread and keeps running until its node is disconnected.
export const CAPTURE_PROCESSOR_NAME = 'quenlyra-capture';

export const CAPTURE_PROCESSOR = `
class QuenlyraCapture extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel && channel.length > 0) {
      const copy = new Float32Array(channel);
      this.port.postMessage(copy, [copy.buffer]);
    }
    return true;
  }
}
registerProcessor('${CAPTURE_PROCESSOR_NAME}', QuenlyraCapture);
`;
