// The writes phones left at a relay while this host was away, applied here: fetched from the relay's
// queue, each replayed on this backend as the phone's own request would have arrived, at most once
// (a receipt in the offline journal's table is claimed before the replay), and acknowledged so that
// the relay deletes it from its file with the bearer token it carried.
import { createHash } from 'node:crypto';
import { claimRelayWriteReceipt, releaseRelayWriteReceipt } from '../mobile-offline-journal.service.ts';
import { HOST_KEY_HEADER } from './relay-core.ts';
import { forwardedHeaders, safePath } from './tunnel-client.ts';

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface RelayDrainTarget {
  /** The backend's own port on the loopback address. */
  port: number;
  /** The relay's host endpoints base, e.g. "https://relay.example/mobile-tunnel" (no trailing slash). */
  relayBase: string;
  machineId: string;
  hostKey: string;
  fetch?: Fetch;
}

interface QueuedWrite {
  id: string;
  method: string;
  path: string;
  headers: Record<string, unknown>;
  body: unknown;
}

/** The host endpoints base of the relay a tunnel's WebSocket address names: its scheme made HTTP, "/ws" dropped. */
export function relayBaseFromWsUrl(wsUrl: string): string {
  try {
    const url = new URL(wsUrl);
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return '';
    url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
    const path = url.pathname.replace(/\/+$/, '').replace(/\/ws$/, '');
    return `${url.origin}${path || '/mobile-tunnel'}`;
  } catch {
    return '';
  }
}

async function withLimit(fetcher: Fetch, url: string, init: RequestInit, ms: number): Promise<Response> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), ms);
  timer.unref?.();
  try {
    return await fetcher(url, { ...init, signal: ctrl.signal });
  } finally {
    clearTimeout(timer);
  }
}

/** Replays one queued write on this backend; null for a path that may not be replayed. */
async function replay(fetcher: Fetch, port: number, item: QueuedWrite): Promise<Response | null> {
  const path = safePath(item.path);
  if (!path) return null;
  const method = String(item.method || 'POST').toUpperCase();
  const body =
    typeof item.body === 'string' && item.body && method !== 'GET' && method !== 'HEAD'
      ? Buffer.from(item.body, 'base64')
      : undefined;
  return fetcher(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: forwardedHeaders(item.headers),
    body,
    redirect: 'manual',
  });
}

/**
 * One pass over the relay's queue for this host; the number of writes settled. A write the backend
 * answered (success or refusal) is settled and acknowledged; one that got no answer gives its
 * receipt back and stays queued for the next pass. A write whose receipt is already held (applied
 * by an earlier pass whose acknowledgement was lost) is acknowledged without a second replay.
 */
export async function drainRelayQueue(target: RelayDrainTarget): Promise<number> {
  const fetcher = target.fetch ?? ((url: string, init?: RequestInit) => fetch(url, init));
  const base = target.relayBase.replace(/\/+$/, '');
  if (!base || !target.machineId) return 0;
  const headers = { 'content-type': 'application/json', accept: 'application/json', [HOST_KEY_HEADER]: target.hostKey };
  const res = await withLimit(
    fetcher,
    `${base}/vps/queue?machineId=${encodeURIComponent(target.machineId)}`,
    { headers },
    15_000,
  );
  if (res.status < 200 || res.status >= 300) return 0;
  const items = ((await res.json()) as { items?: unknown }).items;
  let settled = 0;
  for (const item of Array.isArray(items) ? (items as QueuedWrite[]) : []) {
    const key = `relay:${createHash('sha256').update(`${base}\n${target.machineId}\n${item.id}`).digest('hex')}`;
    const claimed = await claimRelayWriteReceipt(key);
    if (claimed) {
      const answer = await replay(fetcher, target.port, item).catch(() => undefined);
      if (answer === undefined) {
        await releaseRelayWriteReceipt(key);
        break;
      }
      await answer?.arrayBuffer().catch(() => undefined);
    }
    await withLimit(
      fetcher,
      `${base}/vps/queue/ack`,
      { method: 'POST', headers, body: JSON.stringify({ machineId: target.machineId, ids: [item.id] }) },
      15_000,
    );
    settled++;
  }
  return settled;
}
