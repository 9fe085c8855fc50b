// Telegram posts an update to the webhook again when it got no answer in time, and every backend on
// one primary answers the same webhook: an update is handled by whoever claims its id first. The
// claim is a row under the unique key of the bot and the update id, inserted before the work, so
// a repeat (from Telegram, on either backend) finds it and does nothing. A claim whose work failed
// is released, so that Telegram's next delivery does the work after all. A backend that dies
// between its claim and its work leaves the update unhandled rather than handled twice: the bot's
// work moves money (a collection, a sale), and once is the rule for it.
import { oncePerStore, query, update } from '../../../config/database.ts';
import { getTelegramBotToken } from './telegram-bot-api.ts';

const ready = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS telegram_updates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    bot_id INTEGER NOT NULL DEFAULT 0,
    update_id INTEGER NOT NULL,
    created_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  await query(
    'CREATE UNIQUE INDEX IF NOT EXISTS uq_telegram_updates_bot_update ON telegram_updates (bot_id, update_id)',
  );
});

export interface UpdateClaim {
  botId: number;
  updateId: number;
}

/** The bot's own id: the number before the colon of its token (0 without a token). */
function botIdOf(token: string): number {
  const id = Number(token.split(':')[0]);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/**
 * Claims an update by its id: the claim when this caller is the first, `'handled'` when the update
 * was claimed already, null for an update without an id (handled as before, unclaimed).
 */
export async function claimTelegramUpdate(update_: { update_id?: unknown }): Promise<UpdateClaim | 'handled' | null> {
  const updateId = Number(update_.update_id);
  if (!Number.isSafeInteger(updateId) || updateId < 0) return null;
  await ready();
  const claim = { botId: botIdOf(await getTelegramBotToken()), updateId };
  const inserted = await update('INSERT OR IGNORE INTO telegram_updates (bot_id, update_id) VALUES (?, ?)', [
    claim.botId,
    claim.updateId,
  ]);
  return inserted > 0 ? claim : 'handled';
}

/** Gives an update back after its work failed: the next delivery of it is handled again. */
export async function releaseTelegramUpdate(claim: UpdateClaim): Promise<void> {
  await update('DELETE FROM telegram_updates WHERE bot_id = ? AND update_id = ?', [claim.botId, claim.updateId]);
}
