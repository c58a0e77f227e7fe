import { concatSamples, msToSamples, samplesToMs } from '../base/pcm.mts';

/** Tuning of the detector; times in milliseconds, levels in dB relative to full scale. */
export interface VadOptions {
  readonly frameMs: number;
  /** A sentence ends after this much quiet. */
  readonly endPauseMs: number;
  /** Utterances with less voiced time are dropped as clicks and bumps. */
  readonly minSpeechMs: number;
  /** Longer speech is cut into sentences of at most this length. */
  readonly maxSentenceMs: number;
  /** Consecutive loud frames that open an utterance. */
  readonly onsetFrames: number;
  /** The noise floor is the quietest frame of this much recent audio. */
  readonly noiseWindowMs: number;
  /** Above the noise floor to open an utterance, and to stay in one (the hysteresis). */
  readonly enterDb: number;
  readonly stayDb: number;
  /** Quietest levels that count as speech at all, whatever the noise floor. */
  readonly minEnterDbfs: number;
  readonly minStayDbfs: number;
  /** Whether finished utterances carry their samples (for recognisers and speaker matching). */
  readonly keepAudio: boolean;
}

export const VAD_DEFAULTS: VadOptions = {
  frameMs: 20,
  endPauseMs: 700,
  minSpeechMs: 250,
  maxSentenceMs: 15_000,
  onsetFrames: 3,
  noiseWindowMs: 2000,
  enterDb: 10,
  stayDb: 5,
  minEnterDbfs: -50,
  minStayDbfs: -55,
  keepAudio: false,
};

export interface Utterance {
  readonly startMs: number;
  readonly endMs: number;
  /** The samples from start to end, when asked for. */
  readonly audio: Int16Array | null;
}

export type VadEvent =
  | { readonly type: 'open'; readonly startMs: number; readonly lengthMs: number }
  | { readonly type: 'utterance'; readonly utterance: Utterance };

const SILENCE_DBFS = -100;

/**
 * Frame-energy voice-activity detection with an adaptive noise floor and hysteresis. The floor follows
 * the minimum of the recent frame levels: speech always dips between syllables to the background, so the
 * minimum tracks the background whether anyone speaks or not, falls at once when it gets quieter and
 * rises within the window when it gets louder. Fed samples in any slicing, it gives the same utterances;
 * times count from the first sample pushed.
 */
export class VoiceActivity {
  readonly #o: VadOptions;
  readonly #frame: number;
  readonly #pending: Int16Array;
  #pendingLength = 0;
  /** Samples taken into whole frames so far. */
  #position = 0;
  readonly #levels: Float64Array;
  #levelCount = 0;
  #loudRun = 0;
  #open: { start: number; lastVoicedEnd: number; voiced: number; quiet: number; reported: number } | null = null;
  #audio: Int16Array[] = [];

  constructor(options: Partial<VadOptions> = {}) {
    this.#o = { ...VAD_DEFAULTS, ...options };
    this.#frame = msToSamples(this.#o.frameMs);
    this.#pending = new Int16Array(this.#frame);
    this.#levels = new Float64Array(Math.max(1, Math.round(this.#o.noiseWindowMs / this.#o.frameMs)));
  }

  /** Milliseconds of audio taken in so far. */
  get positionMs(): number {
    return samplesToMs(this.#position + this.#pendingLength);
  }

  push(samples: Int16Array): VadEvent[] {
    const events: VadEvent[] = [];
    let offset = 0;
    while (offset < samples.length) {
      const take = Math.min(this.#frame - this.#pendingLength, samples.length - offset);
      this.#pending.set(samples.subarray(offset, offset + take), this.#pendingLength);
      this.#pendingLength += take;
      offset += take;
      if (this.#pendingLength === this.#frame) {
        this.#step(this.#pending, events);
        this.#pendingLength = 0;
      }
    }
    return events;
  }

  /** Ends the stream: an open utterance is closed at its last voiced frame. */
  end(): VadEvent[] {
    const events: VadEvent[] = [];
    if (this.#pendingLength > 0) {
      this.#step(this.#pending.subarray(0, this.#pendingLength), events);
      this.#pendingLength = 0;
    }
    this.#close(events);
    return events;
  }

  #step(frame: Int16Array, events: VadEvent[]): void {
    const level = levelDbfs(frame);
    const noise = this.#noiseFloor(level);
    const start = this.#position;
    this.#position += frame.length;
    const open = this.#open;

    if (open === null) {
      const loud = level >= Math.max(noise + this.#o.enterDb, this.#o.minEnterDbfs);
      this.#loudRun = loud ? this.#loudRun + 1 : 0;
      if (this.#o.keepAudio) this.#keepOnset(frame);
      if (this.#loudRun >= this.#o.onsetFrames) {
        const onset = this.#position - this.#loudRun * this.#frame;
        this.#open = { start: onset, lastVoicedEnd: this.#position, voiced: this.#loudRun * this.#frame, quiet: 0, reported: 0 };
        this.#loudRun = 0;
        this.#report(events);
      }
      return;
    }

    if (this.#o.keepAudio) this.#audio.push(frame.slice());
    if (level >= Math.max(noise + this.#o.stayDb, this.#o.minStayDbfs)) {
      open.lastVoicedEnd = start + frame.length;
      open.voiced += frame.length;
      open.quiet = 0;
    } else {
      open.quiet += frame.length;
    }

    if (open.quiet >= msToSamples(this.#o.endPauseMs)) {
      this.#close(events);
    } else if (this.#position - open.start >= msToSamples(this.#o.maxSentenceMs)) {
      const stillVoiced = open.quiet === 0;
      this.#close(events);
      // Speech that runs on past the cut goes straight into the next sentence.
      if (stillVoiced) {
        this.#open = { start: this.#position, lastVoicedEnd: this.#position, voiced: 0, quiet: 0, reported: 0 };
      }
    } else {
      this.#report(events);
    }
  }

  /** Takes the frame's level into the window and returns the quietest level in it. */
  #noiseFloor(level: number): number {
    const size = this.#levels.length;
    this.#levels[this.#levelCount % size] = level;
    this.#levelCount += 1;
    let floor = level;
    for (let i = Math.min(size, this.#levelCount) - 1; i >= 0; i--) floor = Math.min(floor, this.#levels[i] ?? level);
    return floor;
  }

  /** While no utterance is open, keeps just the frames that may turn out to be its onset. */
  #keepOnset(frame: Int16Array): void {
    this.#audio.push(frame.slice());
    if (this.#audio.length > this.#o.onsetFrames) this.#audio.shift();
  }

  #report(events: VadEvent[]): void {
    const event = reportOpen(this.#open, msToSamples(this.#o.minSpeechMs));
    if (event !== null) events.push(event);
  }

  #close(events: VadEvent[]): void {
    const open = this.#open;
    this.#open = null;
    const frames = this.#audio;
    this.#audio = [];
    if (open === null || open.voiced < msToSamples(this.#o.minSpeechMs)) return;
    let audio: Int16Array | null = null;
    if (this.#o.keepAudio) {
      const all = concatSamples(frames);
      // The kept frames end at the current position; cut to the utterance's own span.
      const first = this.#position - all.length;
      audio = all.slice(Math.max(0, open.start - first), Math.max(0, open.lastVoicedEnd - first));
    }
    events.push({
      type: 'utterance',
      utterance: { startMs: Math.round(samplesToMs(open.start)), endMs: Math.round(samplesToMs(open.lastVoicedEnd)), audio },
    });
  }
}

function levelDbfs(frame: Int16Array): number {
  if (frame.length === 0) return SILENCE_DBFS;
  let sum = 0;
  for (let i = 0; i < frame.length; i++) {
    const s = frame[i] ?? 0;
    sum += s * s;
  }
  const rms = Math.sqrt(sum / frame.length) / 32768;
  return rms > 0 ? Math.max(SILENCE_DBFS, 20 * Math.log10(rms)) : SILENCE_DBFS;
}

/** An utterance being heard, in samples from the first one pushed. */
export interface OpenUtterance {
  readonly start: number;
  lastVoicedEnd: number;
  voiced: number;
  /** Whole seconds of it already announced, plus one; 0 before the first "open". */
  reported: number;
}

/** One "open" when the utterance first counts as speech, then one per further second of it; null between. */
export function reportOpen(open: OpenUtterance | null, minSpeechSamples: number): VadEvent | null {
  if (open === null || open.voiced < minSpeechSamples) return null;
  const length = open.lastVoicedEnd - open.start;
  const second = Math.floor(samplesToMs(length) / 1000);
  if (open.reported > 0 && second < open.reported) return null;
  open.reported = second + 1;
  return { type: 'open', startMs: Math.round(samplesToMs(open.start)), lengthMs: Math.round(samplesToMs(length)) };
}
