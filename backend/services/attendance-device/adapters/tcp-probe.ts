// A TCP connect within a time limit: shows that the terminal's port accepts connections, and sends
// nothing to it. The first of connect, time-out and error settles the result.
import { Socket } from 'node:net';
import type { ProbeResult } from './types.ts';

export function probeTcp(host: string, port: number, timeoutMs: number, okMessage: string): Promise<ProbeResult> {
  if (!host || !port) return Promise.resolve({ ok: false, error: 'host and port required' });
  return new Promise((resolve) => {
    const socket = new Socket();
    let settled = false;
    const done = (r: ProbeResult) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(r);
    };
    socket.setTimeout(timeoutMs);
    socket.once('connect', () => done({ ok: true, message: okMessage }));
    socket.once('timeout', () => done({ ok: false, error: 'Connection timeout' }));
    socket.once('error', (err) => done({ ok: false, error: err.message }));
    try {
      socket.connect(port, host);
    } catch (err) {
      done({ ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
}
