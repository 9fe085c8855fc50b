// What the top bar does with a frame of the WhatsApp live stream, by the frame's type: a new
// notification reloads the badge; the changes of orders, contacts and sync are read a little later
// (a burst of them is read once); a change of the connection itself is read at once, after a short
// settle. Every other frame is ignored.

export type WaLiveFrameAction = 'badge' | 'poll-soon' | 'poll-later' | null;

/** How long after a connection frame the pill polls. */
export const WA_POLL_SOON_MS = 350;
/** How long after an order, contact or sync frame the pill polls (repeats within it give one poll). */
export const WA_POLL_LATER_MS = 1200;

const POLL_LATER = new Set(['order-status-updated', 'contacts-updated', 'sync-status']);
const POLL_SOON = new Set([
  'whatsapp.status.changed',
  'bridge-ready',
  'connection-state-changed',
  'whatsapp-status',
  'session-ready',
  'qr',
  'authenticated',
  'ready',
  'disconnected',
]);

/** The top bar's action for a live frame's type. */
export function waLiveFrameAction(type: unknown): WaLiveFrameAction {
  const t = typeof type === 'string' ? type.trim() : '';
  if (t === 'notification.new') return 'badge';
  if (POLL_SOON.has(t)) return 'poll-soon';
  if (POLL_LATER.has(t)) return 'poll-later';
  return null;
}
