import type { Transport, TransportResponse } from './apiClient';
import { createUtf8Decoder } from './utf8';

/** Gone before an answer: the caller's signal, or the connection. The client turns either into its own error. */
class XhrFailure extends Error {}

function answered(status: number, buffer: ArrayBuffer): TransportResponse {
  return {
    status,
    async text() {
      const decoder = createUtf8Decoder();
      return decoder.decode(new Uint8Array(buffer)) + decoder.end();
    },
    arrayBuffer: async () => buffer,
  };
}

/**
 * XMLHttpRequest says how much of a body has gone out, which fetch does not. React Native's own
 * XMLHttpRequest forwards the native upload progress on Android and iOS, so one transport serves both.
 */
export const xhrTransport: Transport = (url, init) =>
  new Promise<TransportResponse>((resolve, reject) => {
    if (init.signal.aborted) {
      reject(new XhrFailure('aborted'));
      return;
    }
    const xhr = new XMLHttpRequest();
    const abort = () => xhr.abort();
    const settle = (finish: () => void) => () => {
      init.signal.removeEventListener('abort', abort);
      finish();
    };
    xhr.open(init.method, url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value);
    const progress = init.onUploadProgress;
    if (progress) xhr.upload.onprogress = (event) => progress(event.loaded);
    xhr.onload = settle(() => resolve(answered(xhr.status, xhr.response instanceof ArrayBuffer ? xhr.response : new ArrayBuffer(0))));
    xhr.onerror = settle(() => reject(new XhrFailure('network')));
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = settle(() => reject(new XhrFailure('aborted')));
    init.signal.addEventListener('abort', abort);
    xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
  });
