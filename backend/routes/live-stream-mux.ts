// One live connection per browser. A page needs the settings, notification and WhatsApp streams;
// three never-ending requests per tab starve the browser's six connections per host by the third
// tab. The shared stream carries all three as named channels over one response: each stream's own
// handler runs unchanged against a channel that re-frames what it writes, so its filters (company,
// numbers, roles, tenant) hold exactly as on its own address.
import type { Request, Response } from 'express';
import { issueStreamTicket } from '../lib/stream-tickets.ts';
import { bearerToken } from '../middleware/auth.ts';
import { openNotificationStream } from './notification-hub.routes.ts';
import { openSettingsStream } from './system-settings.routes.ts';
import { openWhatsappEventStream } from './whatsapp/live-events.routes.ts';

const KEEP_ALIVE_MS = 20_000;

type StreamHandler = (req: Request, res: Response) => void | Promise<void>;

/** The channels of the shared stream, each served by that stream's own handler. */
export const LIVE_CHANNELS: ReadonlyArray<[string, StreamHandler]> = [
  ['settings', openSettingsStream],
  ['notifications', openNotificationStream],
  ['whatsapp', openWhatsappEventStream],
];

/** One parsed event of a stream's text: its name (`message` when unnamed) and its data lines. */
function parseFrame(block: string): { event: string; data: string } | null {
  let event = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (!line || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
  }
  return data.length ? { event, data: data.join('\n') } : null;
}

/**
 * The part of a response a stream handler uses, writing into the shared stream under one channel
 * name: `event: <channel>` with `{event, data}` of the handler's own frame. Heartbeats stay here
 * (the shared stream keeps its own); a refusal (a JSON answer) closes the channel with an `error`
 * frame carrying the refusal.
 */
class ChannelResponse {
  private pending = '';
  private ended = false;
  statusCode = 200;

  constructor(
    private readonly channel: string,
    private readonly out: Response,
  ) {}

  get writableEnded(): boolean {
    return this.ended || this.out.writableEnded;
  }

  status(code: number): this {
    this.statusCode = code;
    return this;
  }
  setHeader(): this {
    return this;
  }
  set(): this {
    return this;
  }
  flushHeaders(): void {}

  write(chunk: unknown): boolean {
    if (this.writableEnded) return false;
    this.pending += String(chunk).replace(/\r\n?/g, '\n');
    let cut = this.pending.indexOf('\n\n');
    while (cut >= 0) {
      const frame = parseFrame(this.pending.slice(0, cut));
      this.pending = this.pending.slice(cut + 2);
      if (frame) this.send(frame);
      cut = this.pending.indexOf('\n\n');
    }
    return true;
  }

  json(body: unknown): this {
    this.send({ event: 'error', data: JSON.stringify({ status: this.statusCode, body }) });
    this.ended = true;
    return this;
  }

  end(): this {
    this.ended = true;
    return this;
  }

  private send(frame: { event: string; data: string }): void {
    if (this.out.writableEnded) return;
    this.out.write(`event: ${this.channel}\ndata: ${JSON.stringify(frame)}\n\n`);
  }
}

/** POST: a single-use stream ticket for the caller's session (the stream's address never holds the token). */
export function issueTicket(req: Request, res: Response): void {
  const token = bearerToken(req.headers.authorization);
  if (!token) {
    res.status(401).json({
      success: false,
      code: 'AUTH_REQUIRED',
      error: 'A signed-in bearer token is required',
      error_ar: 'يلزم تسجيل الدخول',
    });
    return;
  }
  const { ticket, expiresInMs } = issueStreamTicket(token);
  res.setHeader('Cache-Control', 'no-store');
  res.json({ success: true, ticket, expires_in: Math.floor(expiresInMs / 1000) });
}

/** GET: the shared live stream, every channel over one response. */
export function openSharedStream(req: Request, res: Response): void {
  res.status(200);
  res.setHeader('Content-Type', 'text/event-stream');
  res.setHeader('Cache-Control', 'no-cache, no-transform');
  res.setHeader('Connection', 'keep-alive');
  res.setHeader('X-Accel-Buffering', 'no');
  res.flushHeaders?.();
  res.write(`event: ready\ndata: ${JSON.stringify({ channels: LIVE_CHANNELS.map(([name]) => name) })}\n\n`);
  for (const [name, handler] of LIVE_CHANNELS) {
    const channel = new ChannelResponse(name, res) as unknown as Response;
    try {
      void Promise.resolve(handler(req, channel)).catch((err) => {
        console.warn(`[LiveStream] channel ${name} failed:`, err instanceof Error ? err.message : err);
      });
    } catch (err) {
      console.warn(`[LiveStream] channel ${name} failed:`, err instanceof Error ? err.message : err);
    }
  }
  const timer = setInterval(() => {
    if (!res.writableEnded) res.write(': ping\n\n');
  }, KEEP_ALIVE_MS);
  timer.unref();
  req.on('close', () => {
    clearInterval(timer);
    res.end();
  });
}
