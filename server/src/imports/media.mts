import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';

export interface MediaLimits {
  /** The longest one ffprobe or ffmpeg run may take. */
  readonly timeoutMs: number;
  /** The address space each run may use. */
  readonly memoryBytes: number;
}

export interface Probed {
  readonly channels: number | null;
  /** What the container says, when it says it. */
  readonly durationMs: number | null;
}

export class MediaError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MediaError';
  }
}

const OUTPUT_LIMIT = 64 * 1024;
// Only plain files of the usual audio containers: a playlist or a concat list would make ffmpeg open other
// files or addresses named inside the upload.
const INPUT_RULES = ['-protocol_whitelist', 'file', '-format_whitelist', 'mov,mp4,m4a,3gp,3g2,mj2,mp3,wav,aac,ogg,flac,matroska,webm,amr'];

/**
 * Runs a tool with an argument list, never a shell, under `prlimit` for memory and with a kill after the time
 * limit; answers its standard output, or fails with the end of its error output.
 */
async function run(tool: string, args: readonly string[], limits: MediaLimits, signal?: AbortSignal): Promise<string> {
  const child = spawn('prlimit', [`--as=${limits.memoryBytes}`, '--', tool, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    signal,
    timeout: limits.timeoutMs,
    killSignal: 'SIGKILL',
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    if (out.length < OUTPUT_LIMIT) out += text;
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    err = (err + text).slice(-2000);
  });
  const [code, ended] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (c, s) => resolve([c, s]));
  });
  if (code !== 0) throw new MediaError(`${tool} ended with ${ended ?? code}: ${err.trim()}`);
  return out;
}

/** The first audio stream of a file ffmpeg can read; null when it holds none or is no media at all. */
export async function probeAudio(path: string, limits: MediaLimits, signal?: AbortSignal): Promise<Probed | null> {
  let output: string;
  try {
    output = await run(
      'ffprobe',
      ['-v', 'error', ...INPUT_RULES, '-select_streams', 'a:0', '-show_entries', 'stream=codec_type,channels:format=duration', '-of', 'json', '--', path],
      limits,
      signal,
    );
  } catch (error) {
    if (error instanceof MediaError) return null;
    throw error;
  }
  const parsed = JSON.parse(output) as { streams?: { codec_type?: string; channels?: number }[]; format?: { duration?: string } };
  const stream = parsed.streams?.find((s) => s.codec_type === 'audio');
  if (stream === undefined) return null;
  const seconds = Number(parsed.format?.duration);
  return {
    channels: Number.isSafeInteger(stream.channels) && (stream.channels ?? 0) > 0 ? (stream.channels ?? null) : null,
    durationMs: Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null,
  };
}

/**
 * Decodes the first audio stream to 16 kHz mono signed 16-bit little-endian PCM in a file, at most `maxMs`
 * of it; answers the decoded length in milliseconds.
 */
export async function decodeToPcm(source: string, target: string, maxMs: number, limits: MediaLimits, signal?: AbortSignal): Promise<number> {
  await run(
    'ffmpeg',
    // prettier-ignore
    [
      '-nostdin', '-hide_banner', '-loglevel', 'error', '-threads', '1',
      ...INPUT_RULES,
      '-i', source,
      '-map', '0:a:0', '-vn', '-sn', '-dn',
      '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-f', 's16le',
      '-t', String((maxMs + 1000) / 1000),
      '-y', target,
    ],
    limits,
    signal,
  );
  const bytes = (await stat(target)).size;
  return Math.floor(bytes / 32);
}
