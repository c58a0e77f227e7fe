import pg from 'pg';

import type { Logger } from '../../base/log.mts';

/**
 * `work`: an upload, a job or a stretch was queued. `live`: a stretch waits for a session's silent sockets to end.
 * `discard`: the work of an upload (its id the payload) is to stop, its files gone.
 */
export type SignalChannel = 'work' | 'live' | 'discard';

const CHANNELS: Readonly<Record<SignalChannel, string>> = { work: 'quenlyra_work', live: 'quenlyra_live', discard: 'quenlyra_discard' };
const RECONNECT_MS = 1000;
/** How the connection is named among the server's sessions. */
export const SIGNALS_APPLICATION = 'quenlyra-notices';

export interface SignalHandlers {
  readonly work?: () => void;
  readonly live?: (payload: string) => void;
  readonly discard?: (payload: string) => void;
  /** The connection came back: notices sent meanwhile are lost, so what they would have started is looked for now. */
  readonly reconnected?: () => void;
}

/** Notices between the instances on one database, on one connection of their own. */
export interface Signals {
  /** Sends the notice if the connection is up; a lost one is made up for by the workers' poll. */
  send(channel: SignalChannel, payload?: string): void;
  close(): Promise<void>;
}

/**
 * Listens on the channels `handlers` names, on a connection kept apart from the pool (a pooled one would take
 * its LISTEN to the next borrower), and opens it again a second after it drops, for as long as it is not closed.
 */
export async function openSignals(url: string, handlers: SignalHandlers, log: Logger): Promise<Signals> {
  let client: pg.Client | null = null;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url, application_name: SIGNALS_APPLICATION });
    next.on('error', (error) => {
      log.warn('notice connection lost', { error });
      drop(next);
    });
    next.on('end', () => drop(next));
    next.on('notification', (message) => {
      if (message.channel === CHANNELS.work) handlers.work?.();
      else if (message.channel === CHANNELS.live) handlers.live?.(message.payload ?? '');
      else if (message.channel === CHANNELS.discard) handlers.discard?.(message.payload ?? '');
    });
    try {
      await next.connect();
      for (const channel of Object.keys(CHANNELS) as SignalChannel[]) {
        if (handlers[channel] !== undefined) await next.query(`LISTEN ${CHANNELS[channel]}`);
      }
    } catch (error) {
      await next.end().catch(() => undefined);
      throw error;
    }
    if (closed) {
      await next.end();
      return;
    }
    client = next;
  };

  const drop = (gone: pg.Client) => {
    if (client !== gone) return;
    client = null;
    gone.end().catch(() => undefined);
    again();
  };

  const again = () => {
    if (closed || timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      connect().then(
        () => {
          if (client !== null) handlers.reconnected?.();
        },
        (error: unknown) => {
          log.warn('notice connection not opened', { error });
          again();
        },
      );
    }, RECONNECT_MS);
    timer.unref();
  };

  await connect();
  return {
    send(channel, payload = '') {
      client?.query('SELECT pg_notify($1, $2)', [CHANNELS[channel], payload]).catch((error: unknown) => log.warn('notice not sent', { channel, error }));
    },
    async close() {
      closed = true;
      clearTimeout(timer);
      const last = client;
      client = null;
      await last?.end().catch(() => undefined);
    },
  };
}
