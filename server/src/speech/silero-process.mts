/*
 * Cuts audio streams into sentences inside a child process, with one loaded model shared by a
 * cutter per stream id. Events go back as soon as a push yields some; ending a stream sends its
 * last events and then an ended message.
 */
import { serveParent } from './processes/child-pool.mts';
import { SileroCutter, SileroModel } from './silero.mts';
import type { VadEvent } from './vad.mts';

/** Messages between the service and a sentence-cutting process; `id` names one socket's stream. */
export type ToCutter =
  | { readonly type: 'begin'; readonly id: number; readonly keepAudio: boolean }
  | { readonly type: 'audio'; readonly id: number; readonly samples: Int16Array }
  | { readonly type: 'end'; readonly id: number }
  | { readonly type: 'drop'; readonly id: number };

export type FromCutter =
  | { readonly type: 'events'; readonly id: number; readonly events: readonly VadEvent[] }
  | { readonly type: 'ended'; readonly id: number };

// process.send exists only with an IPC channel to a parent, so importing the types elsewhere
// starts nothing.
if (process.send !== undefined) {
  // A sentence-cutting process: the Silero model once, a cutter per stream of any socket.
  const cutters = new Map<number, SileroCutter>();
  let model: SileroModel;
  serveParent<ToCutter, FromCutter>(
    (message, send) => {
      const { id } = message;
      if (message.type === 'begin') {
        cutters.set(id, new SileroCutter(model, { keepAudio: message.keepAudio }));
        return;
      }
      const cutter = cutters.get(id);
      if (cutter === undefined) return;
      if (message.type === 'audio') {
        const events = cutter.push(message.samples);
        if (events.length > 0) send({ type: 'events', id, events });
        return;
      }
      cutters.delete(id);
      // Runs for a drop too, because end hands the detector back to the model for reuse; the
      // events are then discarded.
      const events = cutter.end();
      if (message.type === 'end') {
        if (events.length > 0) send({ type: 'events', id, events });
        send({ type: 'ended', id });
      }
    },
    () => {
      model = SileroModel.load();
      return model.name;
    },
  );
}
