import { EventStreamParser, type StreamEvent } from '../lib/event-stream-parser.ts';

export interface AuthorizedStream {
  close(): void;
}

/**
 * An event stream read through fetch, so that the bearer token travels in the Authorization
 * header (EventSource cannot send headers, and a token never goes into a URL). `onError` is
 * called once when the stream fails, is refused or ends; `close` ends it without `onError`.
 */
export function openAuthorizedStream(
  url: string,
  token: string,
  onEvent: (ev: StreamEvent) => void,
  onError: (reason: unknown) => void,
): AuthorizedStream {
  const ctrl = new AbortController();
  let closed = false;
  const fail = (reason: unknown) => {
    if (closed) return;
    closed = true;
    ctrl.abort();
    onError(reason);
  };
  (async () => {
    const res = await fetch(url, {
      headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}` },
      credentials: 'same-origin',
      cache: 'no-store',
      signal: ctrl.signal,
    });
    if (!res.ok || !res.body) throw new Error(`stream refused (${res.status})`);
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    const parser = new EventStreamParser();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      for (const ev of parser.push(decoder.decode(value, { stream: true }))) {
        try {
          onEvent(ev);
        } catch (err) {
          console.warn('[ErpStream] event handler failed:', err);
        }
      }
    }
    throw new Error('stream ended');
  })().catch(fail);
  return {
    close() {
      closed = true;
      ctrl.abort();
    },
  };
}
