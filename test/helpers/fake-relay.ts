// A stand-in for the relay a host's tunnel client connects to: a WebSocket server on loopback that
// records "register", answers "registered" and hands public requests to the host as frames.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

export interface FakeRelay {
  wsUrl: string;
  registrations: Record<string, unknown>[];
  frames: Record<string, unknown>[];
  /** Resolves at the next "register" (or at once when `count` were already received). */
  registered(count?: number): Promise<Record<string, unknown>>;
  request(
    method: string,
    path: string,
    headers?: Record<string, string>,
    body?: Buffer | string | null,
  ): Promise<{ status: number; headers: Record<string, string>; body: Buffer | null }>;
  dropConnection(): void;
  close(): Promise<void>;
}

export async function startFakeRelay(
  publicBase = 'https://relay.test/mobile-tunnel/m/abcd1234abcd1234//',
): Promise<FakeRelay> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/mobile-tunnel/ws' });
  await once(wss, 'listening');
  // The newest connection takes this place, and `request` sends only to it.
  let host: WebSocket | null = null;
  const registrations: Record<string, unknown>[] = [];
  const frames: Record<string, unknown>[] = [];
  // Maps a request id to the callback that settles its promise; an `http_response` with an id not
  // in the map is recorded in `frames` and otherwise ignored.
  const waiting = new Map<string, (frame: Record<string, unknown>) => void>();
  let registerWaiters: (() => void)[] = [];
  let next = 0;
  wss.on('connection', (ws) => {
    host = ws;
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw));
      frames.push(frame);
      if (frame.type === 'register') {
        registrations.push(frame);
        ws.send(JSON.stringify({ type: 'registered', publicBaseUrl: publicBase, tunnelId: 'abcd1234abcd1234' }));
        // The list is swapped for an empty one before the waiters run, because a waiter whose
        // count is not reached puts itself back. Pushing onto the array being looped over would
        // never let the loop end.
        const list = registerWaiters;
        registerWaiters = [];
        for (const w of list) w();
      } else if (frame.type === 'http_response') waiting.get(String(frame.id))?.(frame);
    });
  });
  const port = (wss.address() as AddressInfo).port;
  return {
    wsUrl: `ws://127.0.0.1:${port}/mobile-tunnel/ws`,
    registrations,
    frames,
    // The default is one more than received so far: after two registrations, `registered()` waits
    // for the third, while `registered(1)` gives the first at once. Counts start at 1, hence the
    // index `count - 1`.
    registered(count = registrations.length + 1) {
      if (registrations.length >= count) return Promise.resolve(registrations[count - 1]);
      return new Promise((resolve) => {
        const check = () => {
          if (registrations.length >= count) resolve(registrations[count - 1]);
          else registerWaiters.push(check);
        };
        registerWaiters.push(check);
      });
    },
    request(method, path, headers = {}, body = null) {
      // Ids run r1, r2 and so on, so several requests can be open at once and be answered in any
      // order.
      const id = `r${++next}`;
      return new Promise((resolve, reject) => {
        if (!host) return reject(new Error('no host connected'));
        const timer = setTimeout(() => reject(new Error('host did not answer')), 45_000);
        // Entered before the frame is sent, so the answer finds its callback. The body travels as
        // base64 text inside the JSON frame; anything but a string becomes null, meaning no body.
        waiting.set(id, (frame) => {
          clearTimeout(timer);
          waiting.delete(id);
          resolve({
            status: Number(frame.status),
            headers: frame.headers as Record<string, string>,
            body: typeof frame.body === 'string' ? Buffer.from(frame.body, 'base64') : null,
          });
        });
        host.send(
          JSON.stringify({
            type: 'http_request',
            id,
            method,
            path,
            headers,
            body: body === null ? null : Buffer.from(body).toString('base64'),
          }),
        );
      });
    },
    // Cuts the socket without a closing handshake, as a network failure would. Until a host
    // connects again, `request` rejects at once; requests already sent stay open until their 45
    // seconds run out.
    dropConnection() {
      host?.terminate();
      host = null;
    },
    async close() {
      // Clients are terminated first because closing the server does not by itself end their
      // connections.
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}
