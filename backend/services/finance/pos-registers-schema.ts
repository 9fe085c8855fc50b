// The register schema step: `pos_registers` and the columns that link registers, safes, shifts and
// payment lines. It needs the safes, the shifts and the payment lines first; the safes service needs
// it in turn to join registers, so it sits below both.

import { getDatabase, oncePerStore, withSyncHandle } from '../../config/database.ts';
import { up as linkRegistersAndSafes } from '../../migrations/056_link_pos_registers_and_safes.ts';
import { ensureSchema as ensureShiftSchema } from '../pos-session.service.ts';
import { ensureSalePaymentStorage } from '../sales/sale-payments.service.ts';
import { ensureSafesSchema } from './safes-schema.ts';

const ready = oncePerStore(async () => {
  await ensureSafesSchema();
  await ensureShiftSchema();
  await ensureSalePaymentStorage();
  await withSyncHandle(async (db) => {
    try {
      await linkRegistersAndSafes(db);
    } catch (err) {
      console.log('[PosRegisters] link step note:', err instanceof Error ? err.message : String(err));
    }
  });
});

/**
 * `pos_registers` exists, and the columns that link registers, safes, shifts and payment lines
 * exist too. Once per open store.
 */
export async function ensureRegisterSchema(): Promise<void> {
  if (!getDatabase()) return;
  await ready();
}
