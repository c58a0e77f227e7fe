/** Root mean square of one quantum of samples (nominally −1…1); 0 for an empty one. */
export function rms(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const sample = samples[i] ?? 0;
    sum += sample * sample;
  }
  return Math.sqrt(sum / samples.length);
}

export type InputLevel = {
  /** Called by the recorder for every quantum it hands on. */
  observe(samples: Float32Array): void;
  /** The loudest quantum since the last call; 0 when none came. */
  take(): number;
};

/** One RMS per quantum, kept as the loudest since the meter last looked, so a short word still shows. */
export function createInputLevel(): InputLevel {
  let loudest = 0;
  return {
    observe(samples) {
      const level = rms(samples);
      if (level > loudest) loudest = level;
    },
    take() {
      const level = loudest;
      loudest = 0;
      return level;
    },
  };
}

/** The process's one level reading; the audio lock lets only one recording feed it at a time. */
export const inputLevel = createInputLevel();
