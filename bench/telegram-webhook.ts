// Telegram updates per second through the webhook and the message router, and a bound chat's
// search over 20,000 products, against the loopback Bot API stand-in. Every reply is a real
// HTTP call to the stand-in, as it would be to Telegram.
import { performance } from 'node:perf_hooks';
import { signInAs } from '../test/helpers/auth-fixture.ts';
import { startBackend } from '../test/helpers/backend.ts';
import { startFakeTelegramApi } from '../test/helpers/fake-telegram-api.ts';

const SECRET = 'bench-webhook-secret';
const PRODUCTS = 20_000;
const telegram = await startFakeTelegramApi();
const backend = await startBackend({
  TELEGRAM_API_BASE: telegram.base,
  TELEGRAM_BOT_TOKEN: '1:bench',
  TELEGRAM_WEBHOOK_SECRET: SECRET,
});
const db = await import('../backend/config/database.ts');
await db.withSyncHandle((h) => {
  const add = h.prepare('INSERT INTO products (name, sku, barcode, price, stock_quantity) VALUES (?, ?, ?, ?, ?)');
  h.transaction(() => {
    for (let i = 0; i < PRODUCTS; i++)
      add.run(`Item ${i}`, `SKU-${i}`, `62${String(i).padStart(10, '0')}`, 10 + (i % 90), i % 40);
  })();
  h.exec('ANALYZE');
});
const admin = await signInAs({ username: 'bench-admin', role: 'admin', company_id: 1 });
let updateId = 1;
const post = (chatId: number, text: string) =>
  fetch(`${backend.url}/api/telegram/webhook`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-telegram-bot-api-secret-token': SECRET },
    body: JSON.stringify({ update_id: updateId++, message: { chat: { id: chatId }, from: { id: chatId }, text } }),
  });
const code = (
  (await (
    await fetch(`${backend.url}/api/telegram/generate-link-code`, {
      method: 'POST',
      headers: { authorization: `Bearer ${admin.token}`, 'content-type': 'application/json' },
      body: '{}',
    })
  ).json()) as { code: string }
).code;
await post(500, `/link ${code}`);

async function rate(label: string, count: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < count; i++) await fn(i);
  const ms = performance.now() - t0;
  console.log(`[bench] ${label}: ${(count / (ms / 1000)).toFixed(0)} updates/s (${(ms / count).toFixed(2)} ms each)`);
  return ms / count;
}

const press = (chatId: number, data: string) =>
  fetch(`${backend.url}/api/telegram/webhook`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-telegram-bot-api-secret-token': SECRET },
    body: JSON.stringify({
      update_id: updateId++,
      callback_query: { id: `cb-${updateId}`, data, message: { message_id: 1, chat: { id: chatId } } },
    }),
  });

await rate('unbound chats, welcome card', 300, (i) => post(10_000 + i, 'hello'));
const routerOnly = await rate('bound chat, /docs_hub', 300, () => post(500, '/docs_hub'));
// Button presses the router hands to the conversation layer, measured against router-only updates above.
const MODULES = ['mod:sales:recent', 'mod:products', 'mod:customers', 'mod:finance', 'home:menu'];
const layered = await rate('bound chat, menu buttons through the conversation layer', 300, (i) =>
  press(500, MODULES[i % MODULES.length]),
);
console.log(`[bench] conversation-layer presses cost ${(layered / routerOnly).toFixed(2)}× a router-only update`);
await rate(`bound chat, search over ${PRODUCTS.toLocaleString('en')} products`, 200, (i) =>
  post(500, `Item ${i * 37}`),
);
console.log(`[bench] replies received by the stand-in: ${telegram.sent().length}`);
await backend.stop();
await telegram.close();
