// The bot's HTTP doors: the webhook Telegram posts updates to, and the link code a signed-in user
// sends to the bot to bind a chat.
import { timingSafeEqual } from 'node:crypto';
import { type Request, type Response, Router } from 'express';
import { queryOne } from '../../config/database.ts';
import { getCurrentTenantId, isCloudSaasMode } from '../../services/cloud/cloud-tenant-manager.ts';
import { generateLinkCode } from '../../shared/services/telegram-bot/telegram-link.service.ts';
import { handleUpdate } from '../../shared/services/telegram-bot.service.ts';
import { refusal } from '../route-helpers.ts';

const router = Router();

function secretMatches(given: unknown): boolean {
  const expected = String(process.env.TELEGRAM_WEBHOOK_SECRET ?? '');
  if (!expected || typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

router.post('/webhook', async (req: Request, res: Response) => {
  if (!secretMatches(req.headers['x-telegram-bot-api-secret-token'])) {
    res.status(403).json({ success: false, error: 'forbidden', error_ar: 'غير مسموح' });
    return;
  }
  await handleUpdate(req.body);
  res.json({ success: true });
});

router.post('/generate-link-code', async (req: Request, res: Response) => {
  const u = req.user as Record<string, unknown> | undefined;
  const userId = Number(u?.id);
  if (!Number.isSafeInteger(userId) || userId <= 0) {
    throw refusal(401, 'Sign in to link a Telegram chat.', 'سجّل الدخول لربط محادثة تيليجرام.');
  }
  // The code carries the stored account, not the token's copy of it.
  const row = (await queryOne<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', [userId])) ?? {};
  const branchId = Number(row.branch_id) > 0 ? Number(row.branch_id) : null;
  const branch = branchId
    ? await queryOne<{ name: string }>('SELECT name FROM branches WHERE id = ?', [branchId]).catch(() => null)
    : null;
  const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
  const text = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');
  const issued = await generateLinkCode({
    userId,
    username: String(row.username ?? u?.username ?? ''),
    fullName: String(row.full_name ?? ''),
    role: String(row.role || u?.role || 'user'),
    branchId,
    branchName: String(branch?.name ?? ''),
    tenantId: isCloudSaasMode() ? getCurrentTenantId() : '',
    deviceId: text(body.device_id, 120),
    deviceLabel: text(body.device_label, 120),
    permissions: [],
    ttlMinutes: 15,
  });
  res.json({ success: true, ...issued });
});

export default router;
