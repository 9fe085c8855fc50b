// Which backend holds a number's connection. Several backends may share one primary, each with an
// engine of its own: the engine that connects a number writes its backend's id on the number's
// row (`engine_backend`), and another backend's roads (sends, connects, disconnects, campaigns)
// leave a number held there alone. A holder counts only while its backend is alive by its stamp
// on the primary: a backend that was killed or switched off holds nothing.
import { queryOne } from '../../config/database.ts';
import { backendId } from '../../config/primary-peers.ts';
import { backendIsLive } from '../../lib/backend-liveness.ts';
import { ServiceUnavailableError } from '../../lib/errors.ts';
import { ensureWhatsappAccountsSchema } from '../../shared/services/whatsapp-accounts-schema.ts';

export { backendIsLive };

// A number is held while its engine has it connected or is bringing it up again (a reconnect
// marks the row 'connecting' rather than 'disconnected', so that no other backend starts a second
// connection in between).
const HELD_STATUSES = new Set(['connected', 'connecting']);

/** The live backend other than this one whose engine holds the number's connection, else null. */
export async function otherNumberHolder(row: Record<string, unknown> | null | undefined): Promise<string | null> {
  if (!row) return null;
  const holder = String(row.engine_backend ?? '').trim();
  if (!holder || holder === backendId()) return null;
  if (!HELD_STATUSES.has(String(row.status ?? '').toLowerCase())) return null;
  return (await backendIsLive(holder)) ? holder : null;
}

/**
 * Whether another live backend on the same primary holds the number's connection. Such a number is
 * not carried by this backend's roads, so a send here would only fail and a connect here would
 * start a second connection of the same number.
 */
export async function numberHeldElsewhere(session: string): Promise<boolean> {
  const id = session.trim();
  if (!id || id === 'all') return false;
  let row: Record<string, unknown> | null;
  try {
    await ensureWhatsappAccountsSchema();
    row = await queryOne<Record<string, unknown>>(
      'SELECT status, engine_backend FROM whatsapp_accounts WHERE account_id = ? LIMIT 1',
      [id],
    );
  } catch {
    // an unreadable row leaves the request to its usual road and answer
    return false;
  }
  return (await otherNumberHolder(row)) !== null;
}

export const HELD_ELSEWHERE_TEXTS = [
  'This WhatsApp number is connected through another server of this installation: send from that server, or disconnect it there first to connect it on this one.',
  'رقم واتساب هذا متصل عبر خادم آخر من خوادم هذه المنشأة: أرسل من ذلك الخادم، أو افصله هناك أولاً لتربطه على هذا الخادم.',
] as const;
export const HELD_ELSEWHERE_CODE = 'WA_NUMBER_ON_OTHER_BACKEND';

/** The refusal of work on a number another backend holds (HTTP 503). */
export class NumberHeldElsewhereError extends ServiceUnavailableError {
  constructor() {
    super(HELD_ELSEWHERE_TEXTS[0], HELD_ELSEWHERE_TEXTS[1], HELD_ELSEWHERE_CODE);
  }
}
