// The pass that sends, on the backend holding a WhatsApp number, what other backends handed on for
// it (see number-send-outbox): every backend looks at the waiting rows every few seconds, takes
// each row of a number it sends from by one conditional update that counts its rows, and hands it
// to the service that owns the kind of send. A number nobody holds keeps its rows for the first
// backend that has it connected.
import { errorMessage } from '@erp/contracts';
import { MYSQL_CONFIGURED, primaryTakesWork, query, queryOne, update } from '../../config/database.ts';
import { backendId, processHolder } from '../../config/primary-peers.ts';
import { ensureWhatsappAccountsSchema } from '../../shared/services/whatsapp-accounts-schema.ts';
import {
  HAND_ON,
  type NumberSendKind,
  type NumberSendOutcome,
  type NumberSendRow,
  readyNumberSends,
} from './number-send-outbox.ts';
import { backendIsLive, otherNumberHolder } from './wa-engine-holder.ts';

type Handler = (row: NumberSendRow) => Promise<NumberSendOutcome>;

// Each kind's sender lives with the service that owns the send, loaded on first use; the outbox
// module those services write to imports none of them.
const HANDLERS: Record<NumberSendKind, () => Promise<Handler>> = {
  owner_whatsapp: async () => (await import('../owner-communications/alert-dispatch.ts')).sendHandedOnOwnerDelivery,
  reminder_whatsapp: async () => (await import('../owner-communications/credit-reminders.ts')).sendHandedOnReminder,
  document: async () => {
    const { documentDispatchService } = await import('./document-dispatch.service.ts');
    return (row) => documentDispatchService.sendHandedOn(row);
  },
  phone_whatsapp: async () => (await import('../owner-communications/phone-send-hand-on.ts')).sendHandedOnPhoneNotice,
  payslip_whatsapp: async () => (await import('../payroll-notify.service.ts')).sendHandedOnPayslip,
  message_whatsapp: async () => (await import('./message-send-hand-on.ts')).sendHandedOnMessage,
};

/** How often each backend looks for the rows of the numbers it holds. */
const DRAIN_MS = Number(process.env.ERP_NUMBER_SENDS_POLL_MS ?? 2000) || 2000;
/** A finished row is kept this long (to read what happened), then removed. */
const KEEP_FINISHED_MS = 7 * 24 * 3600_000;

/**
 * Whether this backend sends from the number now: no other live backend holds it, and this one
 * holds it (its engine's row names this backend, connected) or has it ready (its engine or its
 * bridge reports it ready).
 */
async function sendsFromHere(numberId: string): Promise<boolean> {
  await ensureWhatsappAccountsSchema();
  const row = await queryOne<Record<string, unknown>>(
    'SELECT status, engine_backend FROM whatsapp_accounts WHERE account_id = ? LIMIT 1',
    [numberId],
  );
  if (await otherNumberHolder(row)) return false;
  const status = String(row?.status ?? '').toLowerCase();
  if (String(row?.engine_backend ?? '').trim() === backendId() && status === 'connected') return true;
  try {
    const { nativeWaEngine } = await import('./native-wa-engine.service.ts');
    if (nativeWaEngine.isAccountReady(numberId)) return true;
  } catch {
    // no engine here: the bridge decides
  }
  try {
    const { resolveSendSession } = await import('../../shared/services/whatsapp-send.service.ts');
    const session = await resolveSendSession(numberId);
    return session.isReady && session.sessionId === numberId;
  } catch {
    return false;
  }
}

function parsed(json: unknown): Record<string, unknown> {
  try {
    const value = JSON.parse(String(json ?? '{}'));
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Takes the row for this backend; false when another backend took it first. */
async function claim(id: number): Promise<boolean> {
  const taken = await update(
    "UPDATE wa_number_sends SET state = 'sending', claimed_by = ? WHERE id = ? AND state = 'pending'",
    [processHolder(), id],
  );
  return taken === 1;
}

/**
 * Rows taken by a process that is gone (another backend whose stamp is old, or an earlier start
 * of this one) were perhaps sent, perhaps not. An owner delivery goes back to wait: its delivery
 * key lets it out at most once whoever takes it again. Any other kind is marked "unconfirmed"
 * rather than sent a second time.
 */
async function settleLeftClaims(taken: readonly Record<string, unknown>[]): Promise<void> {
  const mine = processHolder();
  const gone = new Map<string, boolean>();
  for (const r of taken) {
    const holder = String(r.claimed_by ?? '');
    if (holder === mine) continue;
    const backend = holder.split(':')[0] ?? '';
    let dead = gone.get(holder);
    if (dead === undefined) {
      dead = backend === backendId() || !(await backendIsLive(backend));
      gone.set(holder, dead);
    }
    if (!dead) continue;
    const again = String(r.kind) === 'owner_whatsapp';
    const moved = await update(
      `UPDATE wa_number_sends SET state = ?, claimed_by = ${again ? 'NULL' : 'claimed_by'}, finished_ms = ?
        WHERE id = ? AND state = 'sending' AND claimed_by = ?`,
      [again ? 'pending' : 'unconfirmed', again ? 0 : Date.now(), Number(r.id), holder],
    );
    if (moved === 1 && !again)
      console.warn(
        `[NumberSends] ${String(r.kind)} #${Number(r.id)} was being sent by a backend that stopped: not sent again`,
      );
  }
}

async function finish(id: number, outcome: NumberSendOutcome): Promise<void> {
  if (outcome === HAND_ON) {
    await update("UPDATE wa_number_sends SET state = 'pending', claimed_by = NULL WHERE id = ? AND claimed_by = ?", [
      id,
      processHolder(),
    ]);
    return;
  }
  await update(
    'UPDATE wa_number_sends SET state = ?, result_json = ?, finished_ms = ? WHERE id = ? AND claimed_by = ?',
    [outcome.success ? 'sent' : 'failed', JSON.stringify(outcome).slice(0, 4000), Date.now(), id, processHolder()],
  );
}

let draining: Promise<number> | null = null;

/**
 * One pass: every waiting row of a number this backend sends from is taken and sent, oldest
 * first. Answers how many rows this pass sent (or tried). Never throws.
 */
export function drainNumberSends(): Promise<number> {
  draining ??= drainPass().finally(() => {
    draining = null;
  });
  return draining;
}

async function drainPass(): Promise<number> {
  // a backend that cannot reach its primary cannot tell whose a number is, nor take a row once
  if (MYSQL_CONFIGURED && !primaryTakesWork()) return 0;
  let done = 0;
  try {
    await readyNumberSends();
    const open = await query<Record<string, unknown>>(
      `SELECT id, kind, company_id, number_id, state, claimed_by FROM wa_number_sends
        WHERE state IN ('pending', 'sending') ORDER BY id LIMIT 100`,
    );
    await settleLeftClaims(open.filter((r) => r.state === 'sending'));
    const rows = open.filter((r) => r.state === 'pending');
    const here = new Map<string, boolean>();
    for (const r of rows) {
      const numberId = String(r.number_id ?? '');
      let mine = here.get(numberId);
      if (mine === undefined) {
        mine = await sendsFromHere(numberId).catch(() => false);
        here.set(numberId, mine);
      }
      const kind = String(r.kind) as NumberSendKind;
      if (!mine || !Object.hasOwn(HANDLERS, kind)) continue;
      const id = Number(r.id);
      if (!(await claim(id))) continue;
      const stored = await queryOne<{ payload_json: unknown }>(
        'SELECT payload_json FROM wa_number_sends WHERE id = ?',
        [id],
      );
      let outcome: NumberSendOutcome;
      try {
        const handler = await HANDLERS[kind]();
        outcome = await handler({
          id,
          kind,
          companyId: Number(r.company_id) || 1,
          numberId,
          payload: parsed(stored?.payload_json),
        });
      } catch (err) {
        outcome = { success: false, error: errorMessage(err) || 'send_failed' };
      }
      await finish(id, outcome);
      if (outcome !== HAND_ON) done++;
    }
    // the old finished rows go when this pass finished one (a pass with nothing to do writes nothing)
    if (done > 0)
      await update("DELETE FROM wa_number_sends WHERE state IN ('sent', 'failed', 'unconfirmed') AND finished_ms < ?", [
        Date.now() - KEEP_FINISHED_MS,
      ]);
  } catch (err) {
    console.warn('[NumberSends] pass failed:', errorMessage(err));
  }
  return done;
}

let timer: NodeJS.Timeout | null = null;

/** Arms the pass over the handed-on sends on this backend (never two timers). */
export function startNumberSends(): void {
  if (timer) return;
  timer = setInterval(() => void drainNumberSends(), DRAIN_MS);
  timer.unref?.();
  void drainNumberSends();
}

export function stopNumberSends(): void {
  if (timer) clearInterval(timer);
  timer = null;
}
