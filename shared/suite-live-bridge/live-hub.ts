// The `/ws/live` hub: it shares the bridge's HTTP port, admits only clients that present the
// bridge token and sends every published event to each of them as one JSON text.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { compareBridgeTokens, getBridgeToken } from '../bridge-token-store.ts';
import { createEvent, type LiveEventInput, type SuiteLiveEvent, serializeEvent } from './events.ts';

export const LIVE_PATH = '/ws/live';

const hub = new WebSocketServer({ noServer: true });

function refuse(socket: Duplex, status: string): void {
  try {
    socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch {
    // the peer is already gone
  }
  socket.destroy();
}

function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
  let url: URL;
  try {
    url = new URL(String(req.url ?? '/'), 'http://127.0.0.1');
  } catch {
    refuse(socket, '400 Bad Request');
    return;
  }
  if (url.pathname !== LIVE_PATH) {
    refuse(socket, '404 Not Found');
    return;
  }
  if (!compareBridgeTokens(url.searchParams.get('token') ?? '', getBridgeToken())) {
    refuse(socket, '401 Unauthorized');
    return;
  }
  hub.handleUpgrade(req, socket, head, (ws) => {
    ws.on('error', () => ws.terminate());
    hub.emit('connection', ws, req);
  });
}

export function attachLiveHub(server: Server): void {
  server.on('upgrade', handleUpgrade);
}

/** Sends one event to every connected client; publishing never raises to the route that calls it. */
export function broadcastLiveEvent(input: LiveEventInput): SuiteLiveEvent | null {
  try {
    const event = createEvent(input);
    const text = serializeEvent(event);
    for (const client of hub.clients) {
      if (client.readyState !== WebSocket.OPEN) continue;
      try {
        client.send(text);
      } catch {
        // one broken client does not keep the event from the others
      }
    }
    return event;
  } catch (err) {
    console.warn('[SUITE-LIVE-BRIDGE] Live event not published:', err instanceof Error ? err.message : String(err));
    return null;
  }
}

export function liveClientCount(): number {
  return hub.clients.size;
}

/** Closes every live connection (when the server stops). */
export function closeLiveClients(): void {
  for (const client of hub.clients) client.terminate();
}
