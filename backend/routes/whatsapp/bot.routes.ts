// The auto-reply bot's routes of the WhatsApp API: its settings, its switch, the per-account bot
// and AI settings, the per-contact switch and the ERP's keyword rules. The messaging application
// owns the live bot, so each route asks it first; the switch falls back to the ERP's copy.
import { errorMessage } from '@erp/contracts';
import type { Request, RequestHandler, Response, Router } from 'express';
import { AppError } from '../../lib/errors.ts';
import { isBridgeServiceUser } from '../../middleware/whatsapp-rbac.ts';
import { contactPhone, contactSwitchOn, setContactSwitch } from '../../services/whatsapp/autobot.service.ts';
import { bridgeFiguresAreCompanys } from '../../services/whatsapp/wa-bridge-figures.ts';
import { maskBotSettingsSecrets } from '../../shared/services/wa-autobot-store.service.ts';
import { listAutobotRules } from '../../shared/services/wa-bot-rules.service.ts';
import {
  type BridgeResult,
  bridgeCallerNumber,
  clearBridgeOutboxEntries,
} from '../../shared/services/wa-bridge-client.ts';
import { ACCOUNT_NOT_FOUND, findCompanyAccount, requestCompanyId } from './account-scope.ts';
import { ensureWaAdvancedSchema } from './advanced-schema.ts';
import { bridgeRequest } from './bridge-request.ts';
import { installationBotGuard, runLocalChannel } from './rule-engine.ts';

type Body = Record<string, unknown>;

function bodyOf(req: Request): Body {
  return (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Body;
}

function isObject(value: unknown): value is Body {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function fail(res: Response, err: unknown): void {
  if (err instanceof AppError) {
    res
      .status(err.statusCode)
      .json({ success: false, error: err.message, error_ar: err.messageAr, ...(err.code ? { code: err.code } : {}) });
    return;
  }
  console.error('[WhatsAppBot]', errorMessage(err));
  res.status(500).json({ success: false, error: 'WhatsApp bot operation failed', error_ar: 'فشلت عملية بوت واتساب' });
}

const SETTINGS_UNAVAILABLE = {
  success: false,
  code: 'WA_BOT_SETTINGS_UNAVAILABLE',
  retryable: true,
  error: 'WhatsApp bot settings are unavailable. Check the enterprise connection and retry.',
  error_ar: 'إعدادات بوت واتساب غير متاحة. تحقق من اتصال المنشأة وأعد المحاولة.',
} as const;

async function botSettings(req: Request, res: Response): Promise<void> {
  let answer: BridgeResult;
  try {
    answer = await bridgeRequest('GET', '/api/bot-settings');
  } catch {
    res.status(503).json(SETTINGS_UNAVAILABLE);
    return;
  }
  if (isObject(answer) && answer.success !== false) {
    // The messaging application's own page reads this unchanged; people see keys masked.
    if (isBridgeServiceUser(req.user)) res.json(answer);
    else res.json({ ...answer, settings: maskBotSettingsSecrets(answer.settings) });
    return;
  }
  const code = Number((answer as BridgeResult | null)?.statusCode);
  const status = Number.isInteger(code) && code >= 400 && code <= 599 ? code : 503;
  res.status(status).json({ ...(isObject(answer) ? answer : {}), ...SETTINGS_UNAVAILABLE });
}

function accountKey(body: Body): string {
  const id = body.accountId ?? body.account_id ?? body.sessionId ?? body.session_id;
  return typeof id === 'string' || typeof id === 'number' ? String(id).trim() : '';
}

/**
 * The number a per-number settings write is for: the one the request named (checked for the
 * caller's company by the router), else, where the application serves other companies too, the
 * company's default number; null when it has none.
 */
async function settingsNumber(req: Request, named: string): Promise<string | null> {
  if (named || isBridgeServiceUser(req.user)) return named;
  const company = requestCompanyId(req);
  // the application's own default is the caller's while the caller's company holds every number
  if (await bridgeFiguresAreCompanys(company)) return '';
  const row = await findCompanyAccount(company, 'default');
  return row ? String(row.account_id) : null;
}

function perAccountSettings(path: '/bot-per-account-settings' | '/ai-per-account-settings') {
  return async (req: Request, res: Response): Promise<void> => {
    try {
      const given = bodyOf(req);
      const account = await settingsNumber(req, bridgeCallerNumber.getStore() ?? accountKey(given));
      if (account === null) {
        res.status(404).json(ACCOUNT_NOT_FOUND);
        return;
      }
      const body = account ? { ...given, accountId: account } : given;
      const requestKey = `wa${path.replace(/\//g, ':')}${account ? `:${account}` : ''}`;
      const answer = await bridgeRequest('POST', `/api${path}`, body, { requestKey });
      if (isObject(answer) && answer.success !== false) await clearBridgeOutboxEntries({ requestKey });
      res.json(isObject(answer) ? answer : { success: true, settings: body });
    } catch (err) {
      fail(res, err);
    }
  };
}

const TOGGLE_KEY = 'wa:toggle-bot';

async function toggle(req: Request, res: Response): Promise<void> {
  const enabled = bodyOf(req).enabled;
  try {
    const answer = await bridgeRequest('POST', '/api/toggle-bot', { enabled }, { requestKey: TOGGLE_KEY });
    if (isObject(answer) && answer.success !== false) {
      // A toggle queued while the bridge was away must not be replayed over this newer one.
      await clearBridgeOutboxEntries({ requestKey: TOGGLE_KEY });
      res.json(answer);
      return;
    }
  } catch {
    // the local switch answers below
  }
  try {
    res.json(await runLocalChannel('toggle-bot', { enabled }));
  } catch (err) {
    fail(res, err);
  }
}

const PHONE_REQUIRED = { success: false, error: 'Phone is required', error_ar: 'رقم الهاتف مطلوب' } as const;

async function readContact(req: Request, res: Response): Promise<void> {
  const phone = contactPhone(req.query.phone);
  if (!phone) {
    res.status(400).json(PHONE_REQUIRED);
    return;
  }
  res.json({ success: true, enabled: await contactSwitchOn(requestCompanyId(req), phone) });
}

async function writeContact(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  const phone = contactPhone(body.phone);
  if (!phone) {
    res.status(400).json(PHONE_REQUIRED);
    return;
  }
  const enabled = body.enabled !== false;
  try {
    await setContactSwitch(requestCompanyId(req), phone, enabled);
    res.json({ success: true, phone, enabled });
  } catch (err) {
    fail(res, err);
  }
}

async function rulesList(req: Request, res: Response): Promise<void> {
  try {
    await ensureWaAdvancedSchema();
    res.json({ success: true, rules: await listAutobotRules(requestCompanyId(req)) });
  } catch (err) {
    console.error('[WhatsAppBot] rules:', errorMessage(err));
    res.status(500).json({ success: false, error: 'Failed to load the bot rules', error_ar: 'تعذر تحميل قواعد البوت' });
  }
}

/** Adds the bot routes to the main route table. */
export function registerBotRoutes(router: Router): void {
  router.get('/bot-settings', botSettings);
  router.post('/bot-per-account-settings', perAccountSettings('/bot-per-account-settings'));
  router.post('/ai-per-account-settings', perAccountSettings('/ai-per-account-settings'));
  router.post('/toggle-bot', installationBotGuard, toggle);
  router.get('/autobot/contact', readContact);
  router.post('/autobot/contact', writeContact);
  router.get('/autobot/rules', rulesList);
}
