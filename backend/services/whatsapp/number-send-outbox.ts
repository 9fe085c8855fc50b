// The sends that leave from a WhatsApp number another backend holds. Several backends may share one
// primary, and a number's connection lives in one of them only: a send raised on another backend
// (an owner alert, a scheduled report, a reminder, a document) is not refused there but written as
// one row of this table, naming its company and number, and the backend that holds the number sends
// it exactly once. A row is taken by one conditional update that counts its rows, so two backends
// never both send it; a number that nobody holds now (its holder stopped) keeps its rows until the
// first backend that has it connected takes them. A row is never ended by "held elsewhere": it is
// handed on again.
import { insert, oncePerStore, query } from '../../config/database.ts';
import { backendId } from '../../config/primary-peers.ts';

export type NumberSendKind =
  'owner_whatsapp' | 'reminder_whatsapp' | 'document' | 'phone_whatsapp' | 'payslip_whatsapp' | 'message_whatsapp';

/** One handed-on send as its holder reads it back. */
export interface NumberSendRow {
  id: number;
  kind: NumberSendKind;
  companyId: number;
  numberId: string;
  payload: Record<string, unknown>;
}

/** What a handler answers: the send's result, or `HAND_ON` when the number is another's again. */
export const HAND_ON = Symbol('hand-on');
export type NumberSendOutcome = typeof HAND_ON | { success: boolean; [field: string]: unknown };

/** Makes the table (once per store): call it before a transaction that hands a send on. */
export const readyNumberSends = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS wa_number_sends (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    company_id INTEGER NOT NULL DEFAULT 1,
    number_id TEXT NOT NULL,
    payload_json TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'pending',
    raised_by TEXT,
    claimed_by TEXT,
    result_json TEXT,
    raised_ms BIGINT NOT NULL DEFAULT 0,
    finished_ms BIGINT NOT NULL DEFAULT 0
  )`);
});

/**
 * Writes one send for the backend that holds `numberId` and answers its row id. The row is the
 * send: once this answers, the send is kept by the store and goes out once, from the holder.
 */
export async function handOnSend(send: {
  kind: NumberSendKind;
  companyId: number;
  numberId: string;
  payload: Record<string, unknown>;
}): Promise<number> {
  await readyNumberSends();
  const id = await insert('wa_number_sends', {
    kind: send.kind,
    company_id: send.companyId,
    number_id: send.numberId,
    payload_json: JSON.stringify(send.payload),
    state: 'pending',
    raised_by: backendId(),
    raised_ms: Date.now(),
  });
  console.log(
    `[NumberSends] ${send.kind} #${id} handed on to the backend that holds WhatsApp number "${send.numberId}"`,
  );
  return id;
}
