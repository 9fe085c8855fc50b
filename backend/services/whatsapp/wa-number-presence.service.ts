// Whether WhatsApp is in use at all: a number the company added (paired or being paired), saved
// credentials of the installation's default session, or a session the running bridge holds.
// Start-up work (warm-up, session switch, reconnect) and the pages' polls ask this first, so that
// a store with no number never waits on a bridge that has nothing to bring up.
import { queryOne } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { ensureWhatsappAccountsSchema } from '../../shared/services/whatsapp-state.service.ts';
import { getBridgeSnapshot } from '../wa-connect-pro.service.ts';
import { nativeWaEngine } from './native-wa-engine.service.ts';

/** A bridge that holds sessions answers its status at once; a longer wait means it is not there. */
const BRIDGE_LOOK_MS = 800;

export interface WaNumberPresence {
  /** True when the company has a number, or the installation or the bridge holds a session. */
  paired: boolean;
  /** Where the number was found: `account`, `saved-session`, `bridge`, or null. */
  source: 'account' | 'saved-session' | 'bridge' | null;
}

/** Whether the company uses WhatsApp; never launches the bridge and answers within a second. */
export async function readWaNumberPresence(companyId: number): Promise<WaNumberPresence> {
  await ensureWhatsappAccountsSchema();
  const row = await queryOne('SELECT id FROM whatsapp_accounts WHERE company_id = ? LIMIT 1', [companyId]);
  if (row) return { paired: true, source: 'account' };
  // The installation's default session folder belongs to the first company.
  if (companyId === 1) {
    let saved = false;
    try {
      saved = nativeWaEngine.hasSavedCredentials('default');
    } catch {
      saved = false;
    }
    if (saved) return { paired: true, source: 'saved-session' };
  }
  const snapshot = (await getBridgeSnapshot(BRIDGE_LOOK_MS)) as Record<string, unknown>;
  if (snapshot.success !== false && Array.isArray(snapshot.sessions) && snapshot.sessions.length > 0)
    return { paired: true, source: 'bridge' };
  return { paired: false, source: null };
}

/** The refusal of start-up work while nothing is paired (HTTP 409). */
export const WA_NO_NUMBER = failureBody(
  'No WhatsApp number is added yet: add a number and pair it in the WhatsApp settings first.',
  'لا يوجد رقم واتساب بعد: أضف رقماً واربطه من إعدادات واتساب أولاً.',
  'WA_NO_NUMBER',
);
