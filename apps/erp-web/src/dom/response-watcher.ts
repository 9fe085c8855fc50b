import { AUTH_CRITICAL_RX, isDeadTokenBody, requestUrlText } from '../lib/auth-codes.ts';
import { DEAD_TOKEN_LOCAL_KEYS } from '../lib/session-keys.ts';
import { removeKeys } from '../lib/storage.ts';
import { isSignInPage, localStore, raise } from './env.ts';

export interface WatcherOptions {
  /** Rewrites a request URL before it is sent (the hosted cloud mount); absent means unchanged. */
  rewriteUrl?: (urlText: string) => string;
  /** The sign-in address after a session-ending 401. */
  signInPath: () => string;
}

type FetchFn = typeof window.fetch;

function rewriteInput(input: RequestInfo | URL, rewrite: (u: string) => string): RequestInfo | URL {
  const before = requestUrlText(input);
  const after = rewrite(before);
  if (after === before) return input;
  if (typeof Request !== 'undefined' && input instanceof Request) return new Request(after, input);
  return after;
}

async function endsSession(input: RequestInfo | URL, res: Response): Promise<boolean> {
  if (AUTH_CRITICAL_RX.test(requestUrlText(input))) return true;
  let body = '';
  try {
    body = await res.clone().text();
  } catch {
    body = '';
  }
  return !!body && isDeadTokenBody(body);
}

/**
 * Wraps the page's fetch once: a 401 whose URL is the caller's identity, or whose answer carries
 * a dead-token code, removes the stored token and opens the sign-in page (on the sign-in page it
 * only removes it); any other 401 raises `api:soft-401`. The caller always receives the response unchanged.
 */
export function installResponseWatcher(options: WatcherOptions): void {
  if (window.__erpApiWatcherInstalled) return;
  window.__erpApiWatcherInstalled = true;
  const pageFetch: FetchFn = window.fetch.bind(window);
  const watched = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const sent = options.rewriteUrl ? rewriteInput(input, options.rewriteUrl) : input;
    const res = await pageFetch(sent, init);
    // a sign-out in progress opens the sign-in page itself; a request it outran must not race it there
    const signingOut = (window as { __erpSigningOut?: boolean }).__erpSigningOut === true;
    if (res.status === 401 && !signingOut) {
      try {
        // On the sign-in page a refused token is only dropped, so that no later request sends it again.
        const signIn = isSignInPage();
        if (await endsSession(input, res)) {
          removeKeys(localStore(), DEAD_TOKEN_LOCAL_KEYS);
          if (!signIn) location.assign(options.signInPath());
        } else if (!signIn) {
          raise('window', 'api:soft-401', { url: requestUrlText(input) });
        }
      } catch {
        // the caller still gets its response
      }
    }
    return res;
  };
  window.fetch = watched as FetchFn;
}
