// The first script of every signed-in page: a visitor with no stored token goes to sign-in before
// the page draws anything or asks the server for anything. It stops the page where it stands
// (no sheet, no script, no body) and opens the sign-in page with the address it came for, so that
// signing in leads back here. The server still refuses every request without a live session.
//
// A stored token the server refuses is treated the same way, at its first refusal: the token is
// dropped, the page stops and the sign-in page opens once, with this address kept. From then on no
// request of the page carries the token, and no page script sees the refusal (each would open the
// sign-in page again, without the address). A session can end on the server at any time (a sign-out
// elsewhere, an administrator ending it, a newer sign-in), also while its tab is open: so every page
// asks once at its very start, stays hidden and holds its own credentialed requests only until that
// first answer has come, and shows itself then. The answer is the permission snapshot the page's
// guards read, kept for them, so that asking costs the page no request of its own.

import { bearerToken, dropDeadToken, writeCachedSnapshot } from '../dom/permission-cache.ts';
import { AUTH_CRITICAL_RX, isDeadTokenBody, requestUrlText } from '../lib/auth-codes.ts';

// The home page is where a sign-in leads anyway (or the user's own portal): it is not named.
const HOME = new Set(['/', '/dashboard.html', '/dashboard']);
/** How long a page waits hidden for the server's first word on its token. */
const HOLD_MS = 4000;

function signInAddress(): string {
  const here = location.pathname + location.search + location.hash;
  const path = location.pathname.startsWith('/erp/') ? '/erp/login' : '/login.html';
  return HOME.has(location.pathname) && !location.search ? path : `${path}?next=${encodeURIComponent(here)}`;
}

function leaveForSignIn(): void {
  try {
    // the rest of the page is never parsed: nothing of it draws, none of its scripts run
    window.stop();
  } catch {
    // an old engine: the address below still replaces the page
  }
  location.replace(signInAddress());
}

const NEVER = <T>(): Promise<T> => new Promise<T>(() => {});

function sameOrigin(url: string): boolean {
  try {
    return new URL(url, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

function headerOf(headers: HeadersInit | undefined, name: string): string {
  if (!headers) return '';
  try {
    return new Headers(headers).get(name) ?? '';
  } catch {
    return '';
  }
}

function guardStoredSession(token: string): void {
  let left = false;
  // While the first word on a token not yet seen accepted is awaited, the page's own credentialed
  // requests wait for it: a refused token is sent once, not by every script at the same time.
  let verdict: Promise<unknown> | null = null;
  const root = document.documentElement;
  let held = false;
  const release = () => {
    if (!held || left) return;
    held = false;
    root.style.removeProperty('visibility');
  };
  const leave = () => {
    if (left) return;
    left = true;
    const flags = window as { __erpSigningOut?: boolean };
    // a sign-out in progress opens the sign-in page itself: a refusal it outran only stops here
    if (flags.__erpSigningOut === true) return;
    // the session's own sign-out flag: the response watcher leaves the navigation to us
    flags.__erpSigningOut = true;
    dropDeadToken();
    leaveForSignIn();
  };
  // A 401 ends the session when it answers the caller's identity or names a dead token; another 401
  // (a right the route wants) is the page's to show.
  const endsSession = async (url: string, res: Response): Promise<boolean> => {
    if (AUTH_CRITICAL_RX.test(url)) return true;
    try {
      return isDeadTokenBody(await res.clone().text());
    } catch {
      return false;
    }
  };
  const carries = (input: RequestInfo | URL, init?: RequestInit): boolean => {
    const auth =
      headerOf(init?.headers, 'authorization') ||
      (typeof Request !== 'undefined' && input instanceof Request ? (input.headers.get('authorization') ?? '') : '');
    return !!auth && sameOrigin(requestUrlText(input));
  };
  // One reading of every credentialed answer: a session-ending 401 leaves, a 2xx shows the page.
  const judge = async (url: string, status: number, res: Response | null): Promise<boolean> => {
    if (status === 401 && (res ? await endsSession(url, res) : AUTH_CRITICAL_RX.test(url))) {
      leave();
      return true;
    }
    if (status >= 200 && status < 300) release();
    return false;
  };

  const pageFetch = window.fetch.bind(window);
  const probing = new WeakSet<object>();
  // the start's answer, handed to the page's own ask for the same snapshot made while it was awaited
  let probeAnswer: Response | null = null;
  const asksPermissions = (input: RequestInfo | URL, init?: RequestInit): boolean => {
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    try {
      return method === 'GET' && new URL(requestUrlText(input), location.href).pathname === '/api/auth/my-permissions';
    } catch {
      return false;
    }
  };
  window.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const credentialed = carries(input, init);
    if (credentialed && verdict && !(init && probing.has(init))) {
      const same = asksPermissions(input, init);
      await verdict;
      if (same && probeAnswer && !left) return probeAnswer.clone();
    }
    if (left && credentialed) return NEVER<Response>();
    const res = await pageFetch(input, init);
    if (!credentialed) return res;
    if (left || (await judge(requestUrlText(input), res.status, res))) return NEVER<Response>();
    return res;
  }) as typeof window.fetch;

  const xhr = XMLHttpRequest.prototype;
  const setHeader = xhr.setRequestHeader;
  const send = xhr.send;
  const open = xhr.open;
  const marks = new WeakMap<XMLHttpRequest, { url: string; credentialed: boolean }>();
  xhr.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
    marks.set(this, { url: String(url), credentialed: false });
    return (open as (...a: unknown[]) => void).call(this, method, url, ...rest);
  } as typeof xhr.open;
  xhr.setRequestHeader = function (this: XMLHttpRequest, name: string, value: string) {
    const mark = marks.get(this);
    if (mark && name.toLowerCase() === 'authorization' && value && sameOrigin(mark.url)) mark.credentialed = true;
    return setHeader.call(this, name, value);
  };
  xhr.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    const mark = marks.get(this);
    if (mark?.credentialed) {
      if (left) return;
      if (verdict) {
        void verdict.then(() => {
          if (!left) xhr.send.call(this, body);
        });
        return;
      }
      this.addEventListener('readystatechange', () => {
        if (this.readyState === 2 && this.status === 401 && AUTH_CRITICAL_RX.test(mark.url)) {
          leave();
          this.abort();
        }
      });
      this.addEventListener('load', () => void judge(mark.url, this.status, null));
    }
    return send.call(this, body);
  };

  const PageEventSource = window.EventSource;
  if (typeof PageEventSource === 'function') {
    // a live stream carries the token in its address: none is opened once the session has left
    const Guarded = function (this: unknown, url: string | URL, init?: EventSourceInit) {
      if (left && String(url).includes(token)) return new EventTarget() as unknown as EventSource;
      return new PageEventSource(url, init);
    } as unknown as typeof EventSource;
    Guarded.prototype = PageEventSource.prototype;
    Object.assign(Guarded, { CONNECTING: 0, OPEN: 1, CLOSED: 2 });
    window.EventSource = Guarded;
  }

  // Every page asks once, before it shows: a session ended since the last page leaves here.
  held = true;
  root.style.setProperty('visibility', 'hidden');
  setTimeout(release, HOLD_MS);
  const ask: RequestInit = {
    credentials: 'same-origin',
    cache: 'no-store',
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  };
  probing.add(ask);
  const answered = window
    .fetch('/api/auth/my-permissions', ask)
    .then(async (res) => {
      // a failure that is not a refusal (the server busy, say) leaves the page to its own handling
      if (!res.ok) return release();
      probeAnswer = res.clone();
      // the page's guards read this snapshot from the tab's cache instead of asking again
      try {
        writeCachedSnapshot(await res.clone().json(), token);
      } catch {
        // an unreadable snapshot: the guards ask for their own
      }
    })
    .catch(release);
  // a refusal never settles the probe: the page is leaving, and what waits on it waits for good
  verdict = answered.then(() => {
    verdict = null;
  });
  setTimeout(() => {
    verdict = null;
  }, HOLD_MS);
}

const stored = bearerToken();
if (!stored) leaveForSignIn();
else guardStoredSession(stored);
