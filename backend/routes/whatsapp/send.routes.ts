// The routes that send what a user types or picks: one text, one message or file, and one message
// to a list of recipients at a steady pace. The vault gate has already checked the grant of the
// number the request names; each route sends from exactly that number.
import { errorMessage } from '@erp/contracts';
import type { NextFunction, Request, Response, Router } from 'express';
import { failureBody } from '../../lib/bilingual-error.ts';
import { isBridgeServiceUser } from '../../middleware/whatsapp-rbac.ts';
import { nativeWaEngine } from '../../services/whatsapp/native-wa-engine.service.ts';
import { resolveWhatsappVaultAccountId } from '../../shared/services/whatsapp-account-vault.policy.ts';
import { normalizeWhatsappPhone } from '../../shared/services/whatsapp-owner-phone.ts';
import { resolveSendSession, SEND_INPUT_CODES } from '../../shared/services/whatsapp-send.service.ts';
import { resolveCompanyNumberId } from '../../shared/services/whatsapp-send-target.ts';
import {
  userHasWhatsappSendPermission,
  type WaAccessUser,
} from '../../shared/services/whatsapp-user-session.service.ts';
import { findCompanyAccount, requestCompanyId } from './account-scope.ts';
import {
  engineHoldsSession,
  ensureNativeSendReady,
  getCountryCode,
  HELD_ELSEWHERE_CODE,
  HELD_ELSEWHERE_TEXTS,
  NOT_READY_TEXTS,
  nativeSendMessage,
  numberHeldElsewhere,
} from './send-readiness.ts';

type Body = Record<string, unknown>;

function bodyOf(req: Request): Body {
  return (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Body;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
}

function userIdOf(req: Request): number {
  const id = Number(req.user?.id);
  return Number.isSafeInteger(id) && id > 0 ? id : 1;
}

/** Sending needs the send permission; the messaging application itself always may. */
function refusedSender(req: Request, res: Response): boolean {
  if (isBridgeServiceUser(req.user)) return false;
  if (userHasWhatsappSendPermission(req.user as WaAccessUser | undefined)) return false;
  res
    .status(403)
    .json(
      failureBody(
        'You do not have permission to send WhatsApp messages.',
        'ليست لديك صلاحية إرسال رسائل واتساب.',
        'WA_SEND_FORBIDDEN',
      ),
    );
  return true;
}

function unexpected(res: Response, err: unknown): void {
  console.error('[WhatsApp]', errorMessage(err));
  res.status(500).json({ success: false, error: 'Internal error', error_ar: 'حدث خطأ داخلي' });
}

const NOT_CONNECTED = /^WhatsApp account '.*' is not connected$/;

/** 503 for a number that another backend on the primary holds: nothing was tried, nothing stored. */
function heldElsewhere(res: Response, sessionId: string): void {
  res.status(503).json(failureBody(...HELD_ELSEWHERE_TEXTS, HELD_ELSEWHERE_CODE, { sessionId }));
}

async function sendText(req: Request, res: Response): Promise<void> {
  try {
    if (refusedSender(req, res)) return;
    const body = bodyOf(req);
    const to = trimmed(body.phone) || trimmed(body.jid);
    const text = trimmed(body.text) ? String(body.text) : trimmed(body.message) ? String(body.message) : '';
    if (!to || !text) {
      res
        .status(400)
        .json(failureBody('phone/jid and text/message are required', 'الهاتف/المعرّف والنص/الرسالة مطلوبة'));
      return;
    }
    if (!trimmed(body.accountId) && !trimmed(body.sessionId)) {
      res
        .status(400)
        .json(
          failureBody(
            'Select a WhatsApp account before sending.',
            'حدد حساب واتساب قبل الإرسال.',
            'WA_ACCOUNT_REQUIRED',
          ),
        );
      return;
    }
    // "default" is the caller's company's default number, never whichever number the engine holds
    const accountId = await resolveCompanyNumberId(
      isBridgeServiceUser(req.user) ? 1 : requestCompanyId(req),
      resolveWhatsappVaultAccountId(req),
    );
    try {
      res.json(await nativeWaEngine.sendTextMessage(accountId, to, text));
    } catch (err) {
      if (!NOT_CONNECTED.test(errorMessage(err))) throw err;
      if (await numberHeldElsewhere(accountId)) return heldElsewhere(res, accountId);
      res.status(503).json(failureBody(...NOT_READY_TEXTS, undefined, { sessionId: accountId }));
    }
  } catch (err) {
    unexpected(res, err);
  }
}

/**
 * The bridge is the number's road when the in-process engine does not hold it: the request goes on
 * to the bridge-backed handler. The messaging application's own calls always send from the engine.
 */
async function bridgeCarries(req: Request, session: string): Promise<boolean> {
  if (isBridgeServiceUser(req.user)) return false;
  return !(await engineHoldsSession(session || 'default'));
}

/** POST /send and POST /send-attachment: one send through the send service; 400 for what the request lacks, 503 when the send failed. */
function sendThroughService(fields: readonly string[]) {
  return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    try {
      if (refusedSender(req, res)) return;
      const body = bodyOf(req);
      // the send goes from the unlocked number or not at all, never from another one
      const named = resolveWhatsappVaultAccountId(req);
      // "default" (or no number named) is the company's default number, the one the gate unlocked
      const defaultRow = named === 'default' ? await findCompanyAccount(requestCompanyId(req), 'default') : null;
      const unlocked = defaultRow ? String(defaultRow.account_id) : named;
      if (await bridgeCarries(req, unlocked)) {
        if (await numberHeldElsewhere(unlocked)) return heldElsewhere(res, unlocked);
        return next();
      }
      const session = await resolveSendSession(unlocked);
      if (unlocked !== 'default' && session.sessionId !== unlocked) {
        res.status(503).json(failureBody(...NOT_READY_TEXTS, undefined, { sessionId: session.sessionId }));
        return;
      }
      const content: Body = {};
      for (const field of fields) content[field] = body[field];
      // pages name the file's content `file`, as the bridge-backed route accepts it
      if (fields.includes('fileBase64') && !content.fileBase64 && body.file) content.fileBase64 = body.file;
      // a file send without its file is the caller's to mend, as the bridge-backed road answers it
      if (fields.includes('fileBase64') && !String(content.fileBase64 ?? '').trim()) {
        res.status(400).json(failureBody('A file is required', 'الملف مطلوب', 'WA_FILE_REQUIRED'));
        return;
      }
      const result = await nativeSendMessage({
        phone: body.phone,
        ...content,
        accountId: session.sessionId,
        userId: userIdOf(req),
        companyId: requestCompanyId(req),
      });
      // another company's number answers as a missing one; a request the caller must mend is a 400;
      // only a send that failed on its way (worth a retry) is a 503
      const code = typeof result?.code === 'string' ? result.code : '';
      const status =
        result?.success === true ? 200 : code === 'WA_ACCOUNT_NOT_FOUND' ? 404 : SEND_INPUT_CODES.has(code) ? 400 : 503;
      res.status(status).json(result);
    } catch (err) {
      unexpected(res, err);
    }
  };
}

/** The pause between bulk messages: a value of 1000 or more is milliseconds, a smaller one seconds. */
export function bulkPauseMs(delay: unknown): number {
  const n = Number(delay);
  if (!Number.isFinite(n) || n <= 0 || (typeof delay !== 'number' && typeof delay !== 'string')) return 3000;
  return n >= 1000 ? n : n * 1000;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function sendBulk(req: Request, res: Response, next: NextFunction): Promise<void> {
  try {
    if (refusedSender(req, res)) return;
    const named = resolveWhatsappVaultAccountId(req);
    if (await bridgeCarries(req, named)) {
      if (await numberHeldElsewhere(named)) return heldElsewhere(res, named);
      return next();
    }
    const body = bodyOf(req);
    const recipients = Array.isArray(body.recipients) ? body.recipients : [];
    if (recipients.length === 0) {
      res.status(400).json(failureBody('Recipients list is required', 'قائمة المستلمين مطلوبة'));
      return;
    }
    const attachments = Array.isArray(body.attachments) && body.attachments.length > 0 ? body.attachments : undefined;
    const message = typeof body.message === 'string' ? body.message : '';
    if (!message.trim() && !attachments) {
      res.status(400).json(failureBody('Message is required', 'الرسالة مطلوبة'));
      return;
    }
    const readiness = await ensureNativeSendReady(req, resolveWhatsappVaultAccountId(req));
    if (!readiness.ready) {
      res.status(503).json({ success: false, ...readiness });
      return;
    }
    const pause = bulkPauseMs(body.delay);
    const countryCode = await getCountryCode();
    const results: Body[] = [];
    // one recipient at a time, with a pause after every valid one: the only throttle of a bulk run
    for (const entry of recipients) {
      const item = (entry && typeof entry === 'object' ? entry : {}) as Body;
      const raw = typeof entry === 'string' ? entry : (item.phone ?? item.number ?? '');
      const phone = normalizeWhatsappPhone(raw, countryCode, { allowConfiguredCountry: true });
      if (!phone) {
        results.push({ phone: raw, success: false, error: 'Invalid phone', error_ar: 'الهاتف غير صالح' });
        continue;
      }
      const result = await nativeSendMessage({
        phone,
        message,
        attachments,
        accountId: readiness.sessionId,
        userId: userIdOf(req),
        companyId: requestCompanyId(req),
      });
      results.push({ phone, ...result });
      await sleep(pause);
    }
    const sent = results.filter((r) => r.success !== false).length;
    res.json({ success: sent > 0, sent, total: recipients.length, results, sessionId: readiness.sessionId });
  } catch (err) {
    unexpected(res, err);
  }
}

/** Adds the send routes to the router's main table. */
export function registerSendRoutes(router: Router): void {
  router.post('/send-text', sendText);
  router.post('/send', sendThroughService(['message', 'attachments']));
  router.post('/send-attachment', sendThroughService(['fileBase64', 'filename', 'caption']));
  router.post('/send-bulk', sendBulk);
}
