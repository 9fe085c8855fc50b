// The Bot API stand-in with Telegram's long polling: `getUpdates` waits up to its `timeout`
// seconds for an update at or after `offset` from a queue the test feeds, and drops the updates
// before the offset as Telegram does. Every other method goes to the stand-in of
// fake-telegram-api.ts, whose limits and recorded calls stay as they are.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type FakeTelegramApi, startFakeTelegramApi } from './fake-telegram-api.ts';

export interface LongPollTelegram extends FakeTelegramApi {
  /** Adds an update; a waiting poll answers at once. */
  push(update: Record<string, unknown>): void;
  /** The `getUpdates` calls with their offset and timeout, in order. */
  polls: { offset: number; timeout: number }[];
}

export async function startLongPollTelegram(): Promise<LongPollTelegram> {
  const inner = await startFakeTelegramApi();
  const innerBase = inner.base;
  const queue: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  const polls: { offset: number; timeout: number }[] = [];
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const match = /^\/bot([^/]+)\/getUpdates$/.exec(String(req.url));
    if (!match) {
      const upstream = await fetch(`${innerBase}${req.url}`, {
        method: req.method,
        headers: { 'content-type': String(req.headers['content-type'] ?? 'application/json') },
        body: raw.length ? raw : undefined,
      });
      res.writeHead(upstream.status, { 'Content-Type': 'application/json' });
      res.end(Buffer.from(await upstream.arrayBuffer()));
      return;
    }
    const body = raw.length ? (JSON.parse(raw.toString('utf8')) as Record<string, unknown>) : {};
    const offset = Number(body.offset ?? 0);
    const timeout = Math.max(0, Number(body.timeout ?? 0));
    polls.push({ offset, timeout });
    inner.calls.push({ token: match[1], method: 'getUpdates', json: body, raw: raw.toString('utf8') });
    // Telegram forgets the updates before the offset it was given.
    while (queue.length && Number(queue[0].update_id) < offset) queue.shift();
    const due = () => queue.filter((u) => Number(u.update_id) >= offset);
    if (!due().length && timeout > 0) {
      await new Promise<void>((resolve) => {
        const done = () => {
          waiters.delete(done);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(done, timeout * 1000);
        waiters.add(done);
        req.on('close', done);
      });
    }
    if (res.destroyed) return;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ ok: true, result: due() }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const api = inner as LongPollTelegram;
  api.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  api.polls = polls;
  api.push = (update) => {
    queue.push(update);
    for (const wake of [...waiters]) wake();
  };
  const closeInner = inner.close;
  api.close = async () => {
    for (const wake of [...waiters]) wake();
    server.closeAllConnections?.();
    await new Promise<void>((r) => server.close(() => r()));
    await closeInner();
  };
  return api;
}
