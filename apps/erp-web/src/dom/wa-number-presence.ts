// Whether this store uses WhatsApp at all: a number was added, or a session is held. Pages ask it
// before any start-up connect, and the status pill before it polls: with no number the bridge has
// nothing to bring up, and every such request only holds one of the browser's connections.
//
// Every component's bundle carries a copy of this module, so the page's one answer lives on the
// window and is shared by the copies for a few seconds.

const PRESENCE_URL = '/api/whatsapp/number-presence';
const KEEP_MS = 10_000;

interface Held {
  at: number;
  answer: Promise<boolean>;
}

declare global {
  interface Window {
    __erpWaNumberPresence?: Held;
  }
}

async function ask(headers: Record<string, string>): Promise<boolean> {
  try {
    const res = await fetch(PRESENCE_URL, { credentials: 'same-origin', cache: 'no-store', headers });
    const body = (await res.json().catch(() => null)) as { success?: unknown; paired?: unknown } | null;
    if (res.ok && body && body.success === true) return body.paired === true;
    // A refusal of the caller means no WhatsApp work here; any other failure leaves the decision
    // to the requests themselves, as before this question existed.
    return res.status !== 401 && res.status !== 403;
  } catch {
    return false;
  }
}

/** True when a WhatsApp number exists for the signed-in user's company; `fresh` asks again. */
export function waNumberPaired(headers: Record<string, string>, options: { fresh?: boolean } = {}): Promise<boolean> {
  const held = window.__erpWaNumberPresence;
  if (!options.fresh && held && Date.now() - held.at < KEEP_MS) return held.answer;
  const answer = ask(headers);
  window.__erpWaNumberPresence = { at: Date.now(), answer };
  return answer;
}
