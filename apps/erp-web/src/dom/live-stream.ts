// The page's live events (settings, in-app notices, WhatsApp) over one connection per browser.
//
// Every open tab used to hold three never-ending requests, and Chromium allows six connections per
// host over HTTP/1.1: the third tab's scripts waited behind the first two tabs' streams and never
// loaded. Now one tab of the browser, the leader, holds the shared stream and passes every event to
// the other tabs on a broadcast channel. The leader is whoever holds the `erp-live-stream` lock:
// the browser hands the lock to the next waiting tab the moment the leader's page goes away, with
// no timers and no two leaders. Where the lock API is missing (a page served over plain http from
// another machine, a second till reaching the shop PC by name, is not a secure context), the tabs
// elect the leader on the broadcast channel itself: the leader says so every second, a tab that
// hears nobody for three seconds claims the stream, a leader answers every claim at once (a
// background tab's timers are slowed, its messages are not), and of two leaders the one with the
// smaller id stays. Only without a broadcast channel does each tab hold the stream for itself.
//
// The stream is opened with a single-use ticket asked for with the bearer header, so the sign-in
// token never travels in an address.
//
// Every component's bundle carries a copy of this module, so the one hub of the page lives on the
// window and the first copy to run creates it.
import { readKey } from '../lib/storage.ts';
import { localStore } from './env.ts';

/** One event of a channel: its name (`message` when unnamed) and its data as the stream wrote it. */
export interface LiveEvent {
  event: string;
  data: string;
}
export type LiveChannel = 'settings' | 'notifications' | 'whatsapp';
type Handler = (ev: LiveEvent) => void;

export const LIVE_CHANNELS: readonly LiveChannel[] = ['settings', 'notifications', 'whatsapp'];
const STREAM_URL = '/api/suite/stream';
const TICKET_URL = '/api/suite/stream-ticket';
const LOCK_NAME = 'erp-live-stream';
const CHANNEL_NAME = 'erp-live-stream';
const RETRY_FIRST_MS = 3000;
const HEARTBEAT_MS = 1000;
const LEADER_SILENT_MS = 3000;
const CLAIM_WAIT_MS = 400;
const RETRY_MAX_MS = 30_000;

export interface LiveHub {
  subscribe(channel: LiveChannel, handler: Handler): () => void;
  /** `leader` holds the stream for the browser, `follower` hears it from the leader, `solo` holds its own. */
  role(): 'idle' | 'follower' | 'leader' | 'solo';
}

declare global {
  interface Window {
    __erpLiveHub?: LiveHub;
  }
}

const TOKEN_KEYS = ['authToken', 'token', 'erp-token'];

function token(): string {
  const store = localStore();
  for (const key of TOKEN_KEYS) {
    const value = readKey(store, key);
    if (value) return value;
  }
  return '';
}

function isFrame(v: unknown): v is LiveEvent & { channel: LiveChannel } {
  if (!v || typeof v !== 'object') return false;
  const f = v as Record<string, unknown>;
  return (
    typeof f.channel === 'string' &&
    (LIVE_CHANNELS as readonly string[]).includes(f.channel) &&
    typeof f.event === 'string' &&
    typeof f.data === 'string'
  );
}

/** A message of the election on the broadcast channel (tabs without the lock API). */
interface ElectionNote {
  election: 'leader' | 'claim' | 'resign';
  id: string;
}

function isElectionNote(v: unknown): v is ElectionNote {
  if (!v || typeof v !== 'object') return false;
  const n = v as Record<string, unknown>;
  return (n.election === 'leader' || n.election === 'claim' || n.election === 'resign') && typeof n.id === 'string';
}

function tabId(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function') {
      const bytes = crypto.getRandomValues(new Uint32Array(2));
      return `${bytes[0].toString(36)}${bytes[1].toString(36)}`;
    }
  } catch {
    // fall through to the clock
  }
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
}

function createHub(): LiveHub {
  const handlers = new Map<LiveChannel, Set<Handler>>();
  let state: ReturnType<LiveHub['role']> = 'idle';
  let bus: BroadcastChannel | null = null;
  let source: EventSource | null = null;
  let connecting = false;
  let retryMs = RETRY_FIRST_MS;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  const deliver = (channel: LiveChannel, ev: LiveEvent) => {
    for (const handler of [...(handlers.get(channel) ?? [])]) {
      try {
        handler(ev);
      } catch (err) {
        console.warn('[ErpLive] handler failed:', err);
      }
    }
  };

  const retryLater = () => {
    if (retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void connect();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  };

  async function ticket(): Promise<string> {
    const t = token();
    if (!t) return '';
    const res = await fetch(TICKET_URL, {
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: `Bearer ${t}` },
      credentials: 'same-origin',
      cache: 'no-store',
    });
    if (!res.ok) return '';
    const body = (await res.json().catch(() => null)) as { ticket?: unknown } | null;
    return typeof body?.ticket === 'string' ? body.ticket : '';
  }

  async function connect(): Promise<void> {
    if (source || connecting || typeof EventSource === 'undefined') return;
    connecting = true;
    let t = '';
    try {
      t = await ticket();
    } catch {
      t = '';
    } finally {
      connecting = false;
    }
    // a tab that stepped down while its ticket was on the way leaves the stream to the leader
    if (source || state === 'follower') return;
    if (!t) {
      retryLater();
      return;
    }
    const es = new EventSource(`${STREAM_URL}?ticket=${encodeURIComponent(t)}`);
    source = es;
    es.addEventListener('ready', () => {
      retryMs = RETRY_FIRST_MS;
    });
    for (const channel of LIVE_CHANNELS) {
      es.addEventListener(channel, (msg) => {
        let frame: unknown;
        try {
          frame = { channel, ...JSON.parse(String((msg as MessageEvent).data)) };
        } catch {
          return;
        }
        if (!isFrame(frame)) return;
        deliver(channel, { event: frame.event, data: frame.data });
        try {
          bus?.postMessage(frame);
        } catch {
          // the other tabs miss this one event
        }
      });
    }
    // A ticket is good once: the browser's own reconnect would be refused, so this tab asks anew.
    es.onerror = () => {
      es.close();
      if (source === es) source = null;
      retryLater();
    };
  }

  // Another tab signed out or in as someone else: the stream of the old session ends here and a
  // held stream opens again for the new one, so no tab hears another sign-in's events.
  function followSignIn(): void {
    window.addEventListener('storage', (e) => {
      if (e.key !== null && !TOKEN_KEYS.includes(e.key)) return;
      if (state !== 'leader' && state !== 'solo') return;
      source?.close();
      source = null;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      retryMs = RETRY_FIRST_MS;
      if (token()) void connect();
    });
  }

  // --- the election, for tabs without the lock API ---------------------------------------------
  const myId = tabId();
  let electing = false;
  let lastLeaderAt = 0;
  let leaderId = '';
  let heartbeat: ReturnType<typeof setInterval> | null = null;
  let watch: ReturnType<typeof setInterval> | null = null;
  let claimTimer: ReturnType<typeof setTimeout> | null = null;

  const note = (election: ElectionNote['election']) => {
    try {
      bus?.postMessage({ election, id: myId } satisfies ElectionNote);
    } catch {
      // the others hear the next one
    }
  };

  const becomeLeader = () => {
    if (state === 'leader') return;
    state = 'leader';
    leaderId = myId;
    note('leader');
    heartbeat = setInterval(() => note('leader'), HEARTBEAT_MS);
    void connect();
  };

  const stepDown = (other: string) => {
    state = 'follower';
    leaderId = other;
    lastLeaderAt = Date.now();
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = null;
    source?.close();
    source = null;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  };

  const claim = () => {
    if (state === 'leader' || claimTimer) return;
    note('claim');
    claimTimer = setTimeout(() => {
      claimTimer = null;
      if (state !== 'leader' && Date.now() - lastLeaderAt >= CLAIM_WAIT_MS) becomeLeader();
    }, CLAIM_WAIT_MS);
  };

  const hearElection = (n: ElectionNote) => {
    if (n.id === myId) return;
    if (n.election === 'leader') {
      if (state === 'leader') {
        // two leaders: the smaller id keeps the stream, the other answers as a follower
        if (n.id < myId) stepDown(n.id);
        else note('leader');
        return;
      }
      leaderId = n.id;
      lastLeaderAt = Date.now();
      return;
    }
    if (n.election === 'claim') {
      if (state === 'leader') note('leader');
      return;
    }
    if (n.id === leaderId) {
      lastLeaderAt = 0;
      leaderId = '';
      claim();
    }
  };

  function elect(): void {
    electing = true;
    state = 'follower';
    lastLeaderAt = 0;
    claim();
    watch = setInterval(() => {
      if (state !== 'leader' && Date.now() - lastLeaderAt > LEADER_SILENT_MS) claim();
    }, HEARTBEAT_MS);
    // a leader that goes away hands over at once rather than after its silence
    window.addEventListener('pagehide', () => {
      if (state === 'leader') note('resign');
      if (heartbeat) clearInterval(heartbeat);
      if (watch) clearInterval(watch);
    });
  }

  function start(): void {
    if (state !== 'idle') return;
    followSignIn();
    if (typeof BroadcastChannel !== 'undefined') {
      try {
        bus = new BroadcastChannel(CHANNEL_NAME);
        bus.onmessage = (msg) => {
          if (isElectionNote(msg.data)) {
            if (electing) hearElection(msg.data);
            return;
          }
          if (state !== 'leader' && isFrame(msg.data)) deliver(msg.data.channel, msg.data);
        };
      } catch {
        bus = null;
      }
    }
    if (!bus) {
      state = 'solo';
      void connect();
      return;
    }
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    if (!locks) {
      elect();
      return;
    }
    // A tab waiting for the lock hears the leader's events; the lock is held until the page goes
    // away, and the browser then grants it to the next tab.
    state = 'follower';
    void locks
      .request(LOCK_NAME, () => {
        state = 'leader';
        void connect();
        return new Promise<void>(() => {});
      })
      .catch(() => {
        state = 'solo';
        void connect();
      });
  }

  return {
    subscribe(channel, handler) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
      }
      set.add(handler);
      start();
      return () => {
        set.delete(handler);
      };
    },
    role: () => state,
  };
}

/** The page's live hub (one per page, shared by every component). */
export function liveHub(): LiveHub {
  if (!window.__erpLiveHub) window.__erpLiveHub = createHub();
  return window.__erpLiveHub;
}

/** Follows one channel of the live stream; the returned function stops following. */
export function subscribeLive(channel: LiveChannel, handler: Handler): () => void {
  return liveHub().subscribe(channel, handler);
}
