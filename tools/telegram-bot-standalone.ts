// The bot worker: long-polls the Bot API for this installation's bot and serves each update
// through the message router and the conversation layer, on the same store as the backend. It
// also flushes the bot's outbox. One process per installation; its lock file names it.

import fs from 'node:fs';
import { errorMessage } from '@erp/contracts';
import { startPeriodicFlush } from '../backend/shared/services/telegram-bot/outbox.ts';
import { writePollerLock } from '../backend/shared/services/telegram-bot/paths.ts';
import { getTelegramBotApi } from '../backend/shared/services/telegram-bot/telegram-bot-api.ts';
import { handleUpdate } from '../backend/shared/services/telegram-bot.service.ts';

const POLL_TIMEOUT_S = Number(process.env.TELEGRAM_POLL_TIMEOUT_S) || 25;
let stopping = false;
const lock = writePollerLock();

function leave() {
  stopping = true;
  try {
    fs.unlinkSync(lock);
  } catch {
    // gone already
  }
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, leave);

async function main() {
  startPeriodicFlush(() => getTelegramBotApi());
  let offset = 0;
  while (!stopping) {
    const api = await getTelegramBotApi();
    if (!api) {
      await new Promise((r) => setTimeout(r, 5000));
      continue;
    }
    const started = Date.now();
    const batch = await api.getUpdates(offset, POLL_TIMEOUT_S);
    if (!batch.success) {
      console.warn('[TelegramWorker] getUpdates failed:', batch.error);
      await new Promise((r) => setTimeout(r, 3000));
      continue;
    }
    for (const update of batch.updates) {
      offset = Math.max(offset, Number(update.update_id) + 1);
      await handleUpdate(update).catch((err) => console.error('[TelegramWorker] update failed:', errorMessage(err)));
    }
    // A peer that answers at once without updates is not held to the long poll: wait a little.
    if (!batch.updates.length && Date.now() - started < 500) await new Promise((r) => setTimeout(r, 500));
  }
}

main().catch((err) => {
  console.error('[TelegramWorker] stopped:', errorMessage(err));
  leave();
});
