// Run as its own process: `node decode-cost.mts <model folder> <clip file>…` prints one JSON line with the CPU
// seconds the recogniser spent on each clip's words alone, on one thread, without the partials the service
// decodes while a sentence is spoken. A Whisper model is loaded here and its decodes timed in this process (the
// first, which prepares the graphs, is not counted); any other kind streams, so its recogniser process is fed
// each clip as fast as it takes it, in 100 ms messages, and that process's CPU is read.
import { createLogger } from '../../server/src/base/log.mts';
import { readModelFolder } from '../../server/src/speech/local/model-folder.mts';
import { RecogniserPool } from '../../server/src/speech/local/pool.mts';
import { loadWhisper } from '../../server/src/speech/whisper/recogniser.mts';
import { readClip } from '../../server/test/support/real-speech.mts';
import { processTree } from './proc.mts';

export interface DecodeCost {
  readonly cpuSeconds: number[];
  readonly texts: string[];
}

const [dir = '', ...files] = process.argv.slice(2);
const folder = await readModelFolder(dir);
if (folder.state !== 'ready') throw new Error(`${dir}: ${folder.state === 'broken' ? folder.problem : 'no model'}`);
const clips = files.map((file) => readClip(file));
const cost: DecodeCost = { cpuSeconds: [], texts: [] };
const ownCpu = () => {
  const used = process.cpuUsage();
  return (used.user + used.system) / 1e6;
};

if (folder.manifest.kind === 'whisper') {
  const whisper = await loadWhisper(folder.manifest, 1);
  const floats = clips.map((pcm) => Float32Array.from(pcm, (s) => s / 32768));
  if (floats[0] !== undefined) await whisper.transcribe(floats[0]);
  for (const samples of floats) {
    const before = ownCpu();
    cost.texts.push(await whisper.transcribe(samples));
    cost.cpuSeconds.push(ownCpu() - before);
  }
} else {
  const pool = await RecogniserPool.start(folder.manifest, 1, createLogger('warn'));
  const childrenCpu = () => processTree(process.pid).slice(1).reduce((sum, p) => sum + p.cpu, 0);
  try {
    for (const pcm of clips) {
      const before = childrenCpu();
      const utterance = pool.begin(() => undefined);
      for (let at = 0; at < pcm.length; at += 1600) utterance.accept(pcm.subarray(at, at + 1600));
      cost.texts.push(await utterance.finish(120_000));
      cost.cpuSeconds.push(childrenCpu() - before);
    }
  } finally {
    await pool.close();
  }
}
console.log(JSON.stringify(cost));
