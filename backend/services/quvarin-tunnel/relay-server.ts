// A relay on its own HTTP server: public addresses and host endpoints under the prefix, the hosts'
// WebSocket at the prefix followed by "/ws", and "Not found" for everything else.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createQuvarinTunnelRelayCore, type RelayCore } from './relay-core.ts';

export interface StartedRelay {
  port: number;
  publicHttpBase: string;
  core: RelayCore;
  stop(): Promise<void>;
}

export async function startQuvarinTunnelRelay(
  options: { port?: number; host?: string; publicHttpBase?: string; pathPrefix?: string } = {},
): Promise<StartedRelay> {
  const prefix = (options.pathPrefix ?? '/mobile-tunnel').replace(/\/+$/, '');
  const host = options.host ?? '0.0.0.0';
  // Stays null until the server listens, because the default public base contains the bound port.
  // Requests arriving before then get the 404, and upgrades are dropped.
  let core: RelayCore | null = null;
  const server = createServer((req, res) => {
    const answer = () => {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found');
    };
    if (!core) return answer();
    core.handleHttpRequest(req, res).then(
      (taken) => {
        // False means the path is neither a host endpoint nor a public address, and that the core
        // has written nothing to the response.
        if (!taken) answer();
      },
      () => {
        // Once the headers are out the status can no longer change, so a late failure adds
        // nothing.
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end('Relay error');
        }
      },
    );
  });
  server.on('upgrade', (req, socket, head) => {
    // No other upgrade listener exists here, so a declined socket would otherwise stay open
    // unanswered.
    if (!core?.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Port 0 lets the system choose, so the real port is read back from the socket.
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const publicHttpBase = (options.publicHttpBase ?? `http://${shownHost}:${port}${prefix}`).trim().replace(/\/+$/, '');
  core = createQuvarinTunnelRelayCore({ publicHttpBase, wsPath: `${prefix}/ws`, httpPathPrefix: prefix });
  console.log(`[QuvarinTunnel] Relay listening on port ${port}, public base ${publicHttpBase}`);
  const running = core;
  return {
    port,
    publicHttpBase,
    core: running,
    async stop() {
      // The core goes first: it ends the hosts' WebSockets and answers waiting requests, and the
      // server's close waits for those connections.
      await running.stop();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections?.();
      });
    },
  };
}

/** The port of a relay started beside a backend or on its own: `QUVARIN_TUNNEL_RELAY_PORT`, then `MOBILE_TUNNEL_RELAY_PORT`, else 8240. */
export function embeddedRelayPort(): number {
  for (const name of ['QUVARIN_TUNNEL_RELAY_PORT', 'MOBILE_TUNNEL_RELAY_PORT']) {
    const raw = (process.env[name] ?? '').trim();
    if (!raw) continue;
    const n = Number(raw);
    // The first name that is set decides: "abc" there gives 8240, and the second name is not
    // consulted.
    return Number.isInteger(n) && n > 0 ? n : 8240;
  }
  return 8240;
}
