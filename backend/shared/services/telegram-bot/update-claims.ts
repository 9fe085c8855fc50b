// Telegram posts an update to the webhook again when it got no 2xx answer in time, and every
// backend on one primary answers the same webhook. Each update is worked once:
// - the first delivery holds the update for a short lease (a row under the unique key of the bot
//   and the update id, `working`), so a delivery of it meanwhile, on either backend, does nothing
//   and is answered as not handled yet (Telegram delivers it again later);
// - the work's first transaction that commits marks the row `done` inside itself, so the work's
//   write and the mark are kept together or not at all: a backend killed before that commit leaves
//   no write, and once the lease has run out the next delivery takes the update over and does the
//   work; one killed after it leaves the update done, and the next delivery is a duplicate;
// - work that failed before any write gives the update back and is answered with a failure, so
//   that Telegram delivers it again. Work that wrote nothing (a menu, a search) is marked done at
//   its end.
import { randomUUID } from 'node:crypto';
import {
  columnExists,
  lockOneForChange,
  oncePerStore,
  query,
  queryOne,
  type TransactionConnection,
  update,
} from '../../../config/database.ts';
import { type FlowClaim, withFlowClaim } from '../../../config/flow-claim.ts';
import { getTelegramBotToken } from './telegram-bot-api.ts';

const ready = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS telegram_updates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    bot_id INTEGER NOT NULL DEFAULT 0,
    update_id INTEGER NOT NULL,
    state TEXT NOT NULL DEFAULT 'done',
    token TEXT,
    lease_until INTEGER,
    created_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  // rows of the earlier layout were claims of handled updates: they read as done
  if (!(await columnExists('telegram_updates', 'state')))
    await query("ALTER TABLE telegram_updates ADD COLUMN state TEXT NOT NULL DEFAULT 'done'");
  if (!(await columnExists('telegram_updates', 'token')))
    await query('ALTER TABLE telegram_updates ADD COLUMN token TEXT');
  if (!(await columnExists('telegram_updates', 'lease_until')))
    await query('ALTER TABLE telegram_updates ADD COLUMN lease_until INTEGER');
  await query(
    'CREATE UNIQUE INDEX IF NOT EXISTS uq_telegram_updates_bot_update ON telegram_updates (bot_id, update_id)',
  );
});

/** How long a delivery holds an update before another delivery may take it over. */
function leaseMs(): number {
  const given = Number(process.env.ERP_TELEGRAM_UPDATE_LEASE_MS);
  return Number.isFinite(given) && given >= 100 ? given : 60_000;
}

export interface UpdateClaim {
  botId: number;
  updateId: number;
  token: string;
}

/** What a delivery of an update may do with it. */
export type ClaimOutcome =
  { kind: 'claimed'; claim: UpdateClaim } | { kind: 'handled' } | { kind: 'busy' } | { kind: 'unclaimed' };

/** The bot's own id: the number before the colon of its token (0 without a token). */
function botIdOf(token: string): number {
  const id = Number(token.split(':')[0]);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

interface ClaimRow {
  state: string;
  token: string | null;
  lease_until: number | string | null;
}

/**
 * Claims an update by its id: `claimed` for the delivery that works it, `handled` when its work is
 * done, `busy` while another delivery holds it, `unclaimed` for an update without an id (worked as
 * before, without a claim).
 */
export async function claimTelegramUpdate(update_: { update_id?: unknown }): Promise<ClaimOutcome> {
  const updateId = Number(update_.update_id);
  if (!Number.isSafeInteger(updateId) || updateId < 0) return { kind: 'unclaimed' };
  await ready();
  const botId = botIdOf(await getTelegramBotToken());
  const token = randomUUID();
  const inserted = await update(
    "INSERT OR IGNORE INTO telegram_updates (bot_id, update_id, state, token, lease_until) VALUES (?, ?, 'working', ?, ?)",
    [botId, updateId, token, Date.now() + leaseMs()],
  );
  if (inserted > 0) return { kind: 'claimed', claim: { botId, updateId, token } };
  const row = await queryOne<ClaimRow>(
    'SELECT state, token, lease_until FROM telegram_updates WHERE bot_id = ? AND update_id = ?',
    [botId, updateId],
  );
  if (!row || row.state === 'done') return { kind: 'handled' };
  if (Number(row.lease_until ?? 0) > Date.now()) return { kind: 'busy' };
  // The delivery that held it stopped before its work was written (a done work marks the row in
  // its own transaction): take it over, unless a third delivery took it first.
  const taken = await update(
    "UPDATE telegram_updates SET token = ?, lease_until = ? WHERE bot_id = ? AND update_id = ? AND state = 'working' AND token = ?",
    [token, Date.now() + leaseMs(), botId, updateId, row.token],
  );
  return taken > 0 ? { kind: 'claimed', claim: { botId, updateId, token } } : { kind: 'busy' };
}

/** Refuses the transaction that would write the work of an update another delivery took over. */
export class UpdateTakenOverError extends Error {
  constructor() {
    super('the update was taken over by another delivery');
  }
}

/** Marks the claimed update done inside the work's open transaction. */
async function markDoneIn(conn: TransactionConnection, claim: UpdateClaim): Promise<void> {
  const row = await lockOneForChange<ClaimRow>(
    conn,
    'SELECT state, token, lease_until FROM telegram_updates WHERE bot_id = ? AND update_id = ?',
    [claim.botId, claim.updateId],
  );
  if (!row || row.token !== claim.token) throw new UpdateTakenOverError();
  if (row.state !== 'done')
    await conn.execute("UPDATE telegram_updates SET state = 'done' WHERE bot_id = ? AND update_id = ?", [
      claim.botId,
      claim.updateId,
    ]);
}

/**
 * Works a claimed update: `work` answers whether it succeeded. Answers true when the update is
 * done (its work succeeded, or a write of it was committed before it failed: that work is never
 * done twice), false when it was given back for the next delivery.
 */
export async function workClaimedUpdate(claim: UpdateClaim, work: () => Promise<boolean>): Promise<boolean> {
  const flow: FlowClaim = { committed: false, write: (conn) => markDoneIn(conn, claim) };
  let ok = false;
  try {
    ok = await withFlowClaim(flow, work);
  } catch (err) {
    if (!flow.committed) {
      await giveBack(claim);
      throw err;
    }
    ok = true;
  }
  if (!ok && !flow.committed) {
    await giveBack(claim);
    return false;
  }
  if (!flow.committed)
    await update("UPDATE telegram_updates SET state = 'done' WHERE bot_id = ? AND update_id = ? AND token = ?", [
      claim.botId,
      claim.updateId,
      claim.token,
    ]);
  return true;
}

/** Gives an update back after its work failed: the next delivery of it is worked again. */
async function giveBack(claim: UpdateClaim): Promise<void> {
  await update("DELETE FROM telegram_updates WHERE bot_id = ? AND update_id = ? AND token = ? AND state = 'working'", [
    claim.botId,
    claim.updateId,
    claim.token,
  ]);
}
