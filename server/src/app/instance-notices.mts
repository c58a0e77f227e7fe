import type { LiveAudio } from '../audio/index.mts';
import type { Logger } from '../base/log.mts';
import type { GapWorker } from '../gaps/index.mts';
import type { ImportWorker } from '../imports/index.mts';
import { openSignals, type Signals } from '../storage/signals/postgres.mts';
import type { Settings } from './settings.mts';

// On PostgreSQL workers also look for queued work this often, in case a notice was lost with its connection.
const WORK_POLL_MS = 5000;

/**
 * What this instance tells the others on one database: work queued, an upload's work to stop, a session's silent
 * sockets to end. Until `listen` (and always on SQLite, one process doing everything) nothing is sent.
 */
export interface InstanceNotices {
  workQueued(): void;
  discardUpload(uploadId: string): void;
  endSilentSockets(sessionId: string, before: number): void;
  /** Hears the others' notices for what this instance's role does, and polls for work it may have missed. */
  listen(workers: { readonly imports: ImportWorker; readonly gaps: GapWorker; readonly liveAudio: LiveAudio }): Promise<void>;
  close(): Promise<void>;
}

export function instanceNotices(settings: Settings, log: Logger): InstanceNotices {
  let signals: Signals | null = null;
  let poll: NodeJS.Timeout | undefined;
  const works = settings.role !== 'api';
  const serves = settings.role !== 'worker';
  return {
    workQueued: () => signals?.send('work'),
    discardUpload: (uploadId) => signals?.send('discard', uploadId),
    endSilentSockets: (sessionId, before) => signals?.send('live', JSON.stringify({ session: sessionId, before })),
    async listen({ imports, gaps, liveAudio }) {
      if (settings.databaseUrl === '') return;
      const wake = () => {
        imports.wake();
        gaps.wake();
      };
      signals = await openSignals(
        settings.databaseUrl,
        {
          work: works ? wake : undefined,
          live: serves ? (payload) => void endSilent(liveAudio, payload) : undefined,
          discard: works ? (uploadId) => void imports.stop(uploadId) : undefined,
          reconnected: works ? wake : undefined,
        },
        log,
      );
      if (works) {
        poll = setInterval(wake, WORK_POLL_MS);
        poll.unref();
      }
    },
    async close() {
      clearInterval(poll);
      const open = signals;
      signals = null;
      await open?.close();
    },
  };
}

/** Another instance's worker waits for this session's sockets that fell silent: those here end, saving what they heard. */
async function endSilent(liveAudio: LiveAudio, payload: string): Promise<void> {
  try {
    const asked: unknown = JSON.parse(payload);
    if (typeof asked !== 'object' || asked === null) return;
    const { session, before } = asked as { session?: unknown; before?: unknown };
    if (typeof session === 'string' && typeof before === 'number') await liveAudio.endSilent(session, before);
  } catch {
    // Not a notice of this service's.
  }
}
