// The auto-reply rule engine's entry of the WhatsApp API (POST /rule-engine/invoke). The
// messaging application owns the live bot, so a channel goes to it first; when it gives no usable
// answer the channel runs here, on the ERP's copy of the bot.
import { errorMessage } from '@erp/contracts';
import { type NextFunction, type Request, type RequestHandler, type Response, Router } from 'express';
import { failureBody } from '../../lib/bilingual-error.ts';
import { installationSettingError, isInstallationAdmin } from '../../middleware/installation-admin.ts';
import { isBridgeServiceUser } from '../../middleware/whatsapp-rbac.ts';
import { type AutobotStoreLike, loadAutobotChannelModule } from '../../shared/services/wa-autobot-runtime.ts';
import { invokeOnErpStore, RuleEngineUnavailableError } from '../../shared/services/wa-autobot-store.service.ts';
import { getErpBotStore } from '../../shared/services/wa-bot-rules.service.ts';
import { type BridgeResult, bridgeGaveNoAnswer, bridgeRequest } from '../../shared/services/wa-bridge-client.ts';

type Body = Record<string, unknown>;

const LIVE_TEST_CHANNEL = 'send-live-bot-test';
const LIVE_TEST_TIMEOUT_MS = 120_000;
const INVOKE_FAILED = {
  success: false,
  error: 'rule_engine_invoke_failed',
  error_ar: 'فشل استدعاء محرك القواعد',
} as const;

function bodyOf(req: Request): Body {
  return (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Body;
}

// What says the far side could not run the channel at all: no answer came back (the client says
// so), or the bridge answered with a status that means no channel ran there (no route, our token
// refused, the service behind it away). A channel that ran and refused is its answer.
const NOT_RUN_STATUSES = new Set([401, 404, 502, 503, 504]);

/** Whether the bridge's answer leaves the channel to the local store. */
export function shouldFallbackToLocalStore(_channel: string, answer: unknown): boolean {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return true;
  const result = answer as BridgeResult;
  if (result.success !== false) return false;
  return bridgeGaveNoAnswer(result) || NOT_RUN_STATUSES.has(Number(result.statusCode));
}

/** The "get-bot-rules" answer in one shape on both paths: `success` and the `rules` list. */
export function wrapBotRulesResponse(answer: unknown): Body {
  if (Array.isArray(answer)) return { success: true, rules: answer };
  const result = (answer && typeof answer === 'object' ? answer : {}) as Body;
  const rules = Array.isArray(result.rules) ? result.rules : Array.isArray(result.data) ? result.data : [];
  return { ...result, success: result.success !== false, rules };
}

function resolveWaStore(): AutobotStoreLike {
  const own = (globalThis as { __waManagerStore?: AutobotStoreLike }).__waManagerStore;
  return own && typeof own.get === 'function' && typeof own.set === 'function' ? own : getErpBotStore();
}

/** Runs a channel inside the backend: the shipped handlers on the bot store, else the ERP copy's own channels. */
export async function runLocalChannel(channel: string, data: unknown): Promise<unknown> {
  const runtime = await loadAutobotChannelModule();
  if (!runtime?.invokeAutobotWorkflowChannel) return invokeOnErpStore(channel, data);
  const store = resolveWaStore();
  if (typeof store.ready === 'function') await store.ready();
  return runtime.invokeAutobotWorkflowChannel(channel, data, () => store);
}

async function invoke(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  const channel = typeof body.channel === 'string' ? body.channel.trim() : '';
  if (!channel) {
    res.status(400).json({ success: false, error: 'channel_required', error_ar: 'اسم القناة مطلوب' });
    return;
  }
  const data = body.data ?? body.payload ?? {};
  try {
    const answer = await bridgeRequest(
      'POST',
      '/api/rule-engine/invoke',
      body,
      // Not kept for replay: the local run below already applies a channel the bridge missed.
      { persistOnFailure: false, ...(channel === LIVE_TEST_CHANNEL ? { timeoutMs: LIVE_TEST_TIMEOUT_MS } : {}) },
    );
    if (!shouldFallbackToLocalStore(channel, answer)) {
      res.json(channel === 'get-bot-rules' ? wrapBotRulesResponse(answer) : answer);
      return;
    }
  } catch {
    // the local store answers below
  }
  try {
    const result = await runLocalChannel(channel, data);
    if (channel === 'get-bot-rules') res.json(wrapBotRulesResponse(result));
    else res.json(result && typeof result === 'object' ? result : INVOKE_FAILED);
  } catch (err) {
    // a channel this backend has no handler for is not a fault of it: the bridge is needed
    if (err instanceof RuleEngineUnavailableError) {
      res
        .status(503)
        .json(
          failureBody(
            `The channel ${channel} runs only in the WhatsApp application, which is not answering`,
            `القناة ${channel} تعمل في تطبيق واتساب فقط، وهو لا يستجيب`,
            'RULE_ENGINE_CHANNEL_UNAVAILABLE',
          ),
        );
      return;
    }
    console.error('[WhatsAppRules]', errorMessage(err));
    res.status(500).json({
      success: false,
      error: `Failed to run the channel ${channel}`,
      error_ar: `تعذر تنفيذ القناة ${channel}`,
    });
  }
}

// Channels that only read the bot (its rules, settings, counters); every other channel may change
// the installation's one bot (its settings, rules and switch), which only the installation's
// administrators (or the bridge, which speaks for it) may do, whether the bridge runs the channel
// or this backend does while the bridge is away: the guard of the bot's own switch.
const READ_CHANNEL = /^(get|list|load|read)-/;

/**
 * The live bot, its settings and its switch are the messaging application's, one for the whole
 * installation: only the installation's administrators (or the bridge, which speaks for it) change
 * them. Anyone else whom the router's rights admit is refused by the tier, 403 `INSTALLATION_SETTING`.
 */
export const installationBotGuard: RequestHandler = (req, res, next) => {
  if (isBridgeServiceUser(req.user) || isInstallationAdmin(req.user)) return next();
  if (!req.user) {
    res.status(401).json(failureBody('Authentication required', 'يجب تسجيل الدخول', 'AUTH_REQUIRED'));
    return;
  }
  const err = installationSettingError();
  res.status(403).json(failureBody(err.message, err.messageAr, err.code));
};

function channelGuard(req: Request, res: Response, next: NextFunction): void {
  const channel = String(bodyOf(req).channel ?? '').trim();
  if (!channel || READ_CHANNEL.test(channel)) next();
  else installationBotGuard(req, res, next);
}

/** The rule-engine sub-router, mounted under /rule-engine. */
export function createRuleEngineRouter(): Router {
  const router = Router();
  router.post('/invoke', channelGuard, invoke);
  return router;
}
