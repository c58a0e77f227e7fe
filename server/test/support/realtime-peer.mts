import { createServer } from 'node:http';
import type { Duplex } from 'node:stream';

import { type RawData, type WebSocket, WebSocketServer } from 'ws';

/** How the stand-in behaves; every connection follows the same script. */
export interface PeerScript {
  /** The bearer key it accepts; any other is refused at the handshake with 401. */
  readonly key: string;
  readonly model: string;
  /** The transcript of each utterance answered, in order, across connections; '' for nothing heard. */
  readonly transcripts: readonly string[];
  /** The first connection breaks off, without a close frame, after this many appends. */
  readonly breakAfterAppends?: number;
  /** Every connection after the first is refused with 503. */
  readonly refuseAgain?: boolean;
  /** How long it waits before answering each commit. */
  readonly answerAfterMs?: number;
}

export interface Commit {
  readonly itemId: string;
  /** The committed audio, decoded: 24 kHz samples. */
  readonly samples: Int16Array;
}

export interface PeerConnection {
  readonly authorization: string | undefined;
  /** The `session` of the accepted session.update, once it came. */
  session: Record<string, unknown> | null;
  appends: number;
  readonly commits: Commit[];
  /** Problems with what the client sent, as the stand-in answered them with "error" events. */
  readonly problems: string[];
}

/**
 * A loopback stand-in for a realtime transcription server, speaking the OpenAI Realtime protocol: session.created,
 * session.update checked and answered with session.updated, base64 PCM16 appended and decoded, each commit
 * answered with input_audio_buffer.committed, transcript deltas and the completed transcript; "error" events for
 * what does not fit the protocol.
 */
export async function realtimePeer(script: PeerScript) {
  const connections: PeerConnection[] = [];
  let answered = 0;
  let attempts = 0;
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true });
  const server = createServer((_request, response) => response.writeHead(426).end());
  server.on('upgrade', (request, socket: Duplex, head) => {
    attempts += 1;
    const refuse = (status: string) => socket.end(`HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"error":{}}`);
    if (request.headers.authorization !== `Bearer ${script.key}`) return refuse('401 Unauthorized');
    if (script.refuseAgain === true && attempts > 1) return refuse('503 Service Unavailable');
    wss.handleUpgrade(request, socket, head, (ws) => serve(ws, request.headers.authorization));
  });

  function serve(ws: WebSocket, authorization: string | undefined): void {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    const first = connections.length === 0;
    const connection: PeerConnection = { authorization, session: null, appends: 0, commits: [], problems: [] };
    connections.push(connection);
    let buffer: Buffer[] = [];
    let events = 0;
    const send = (event: Record<string, unknown>) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ event_id: `event_${++events}`, ...event }));
    };
    const problem = (code: string, message: string, clientEvent?: unknown) => {
      connection.problems.push(code);
      send({ type: 'error', error: { type: 'invalid_request_error', code, message, param: null, event_id: clientEvent ?? null } });
    };
    send({ type: 'session.created', session: { type: 'transcription', id: 'sess_standin' } });

    ws.on('message', (data: RawData, isBinary) => {
      const event = isBinary ? null : parse(data);
      if (event === null) return problem('invalid_json', 'not a JSON event');
      if (event.type === 'session.update') {
        const session = event.session as Record<string, any> | undefined; // eslint-disable-line @typescript-eslint/no-explicit-any
        const input = session?.audio?.input;
        if (session?.type !== 'transcription') return problem('invalid_value', 'session.type must be transcription', event.event_id);
        if (input?.format?.type !== 'audio/pcm' || input?.format?.rate !== 24000) return problem('invalid_value', 'audio/pcm at 24000 only', event.event_id);
        if (input?.turn_detection !== null) return problem('invalid_value', 'expected turn detection off', event.event_id);
        if (input?.transcription?.model !== script.model) return problem('invalid_model', 'unknown model', event.event_id);
        connection.session = session;
        return send({ type: 'session.updated', session });
      }
      if (connection.session === null) return problem('session_not_ready', 'send session.update first', event.event_id);
      if (event.type === 'input_audio_buffer.append') {
        const audio = typeof event.audio === 'string' ? Buffer.from(event.audio, 'base64') : Buffer.alloc(0);
        if (audio.length === 0 || audio.length % 2 !== 0 || audio.toString('base64') !== event.audio) {
          return problem('invalid_audio', 'audio must be base64 PCM16', event.event_id);
        }
        buffer.push(audio);
        connection.appends += 1;
        if (first && connection.appends === script.breakAfterAppends) ws.terminate();
        return;
      }
      if (event.type === 'input_audio_buffer.commit') {
        const pcm = Buffer.concat(buffer);
        buffer = [];
        if (pcm.length === 0) return problem('input_audio_buffer_commit_empty', 'buffer is empty', event.event_id);
        const samples = new Int16Array(pcm.length / 2);
        for (let i = 0; i < samples.length; i++) samples[i] = pcm.readInt16LE(i * 2);
        const itemId = `item_${connections.length}_${connection.commits.length + 1}`;
        const previous = connection.commits.at(-1)?.itemId ?? null;
        connection.commits.push({ itemId, samples });
        send({ type: 'input_audio_buffer.committed', item_id: itemId, previous_item_id: previous });
        setTimeout(() => {
          if (ws.readyState !== ws.OPEN) return;
          const transcript = script.transcripts[answered++] ?? '';
          const characters = [...transcript];
          const half = Math.ceil(characters.length / 2);
          for (const delta of [characters.slice(0, half).join(''), characters.slice(half).join('')]) {
            if (delta !== '') send({ type: 'conversation.item.input_audio_transcription.delta', item_id: itemId, content_index: 0, delta });
          }
          send({ type: 'conversation.item.input_audio_transcription.completed', item_id: itemId, content_index: 0, transcript });
        }, script.answerAfterMs ?? 0);
        return;
      }
      problem('unknown_event_type', `unknown event ${String(event.type)}`, event.event_id);
    });
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `ws://127.0.0.1:${address.port}/v1/realtime?intent=transcription`,
    connections,
    /** Handshakes tried, refused ones included. */
    get attempts() {
      return attempts;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets) ws.terminate();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function parse(data: RawData): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(data.toString());
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
