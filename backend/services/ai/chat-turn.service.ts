// One assistant chat turn: a user message in, one answer drawn from the business's live data
// out. The turn settles the language, answers sales performance requests straight from the
// store, builds the model's instructions (live context, the rules of the request mode, the user's
// permitted pages, the agent's part), relays the model's answer cleaned chunk by chunk, and
// leaves the final answer for a page that lost the stream. Prompts hold customer data, so
// nothing here logs them.
import {
  type AssistantUser,
  BUSINESS_DOMAINS,
  getPermittedNavigationCatalog,
  hasFinanceAccess,
  resolveAllowedDomainsForAi,
} from '../../routes/quvarin/access.ts';
import { getCurrentTenantId, runWithTenant, tenantScoped } from '../cloud/cloud-tenant-manager.ts';
import { formatCatalogForPrompt, type NavCatalogEntry } from '../navigation-catalog.service.ts';
import {
  buildModeRulesBlock,
  detectRequestMode,
  detectUserLanguage,
  extractSearchTerm,
  finalizeAssistantResponse,
  formatSearchResultsForPrompt,
  type OutputLanguage,
  refineDomainsForMessage,
} from './answer-hygiene.service.ts';
import { callCloudChatCompletion, getCloudApiKey } from './cloud-model.service.ts';
import { buildTurnContext, searchDatabase } from './context-builders.service.ts';
import {
  isLegacySuiteCloudModel,
  type OllamaStatus,
  ollamaStream,
  resolveActiveChatModel,
} from './ollama-client.service.ts';
import {
  buildAgentSystemAddon,
  extractCoreUserQuery,
  getStoreInfo,
  parseAgentToolCalls,
  replacePerformanceTemplateIfNeeded,
  runAgentPreflight,
  type ToolProposal,
  wantsSalesPerformanceReport,
} from './quvarin-agent.service.ts';

type Row = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Pending answers: a page that lost a running answer fetches it once, within 600 s. Kept per
// tenant and keyed by user, so one tenant's user never reads another tenant's user of the same id.

export interface PendingAnswer {
  response: string;
  message: string;
  time: number;
}

export const PENDING_TTL_MS = 600_000;
const pendingResponses = tenantScoped(() => new Map<string, PendingAnswer>());

function pendingKey(user: AssistantUser | null | undefined): string {
  const id = user?.id;
  return id === undefined || id === null ? 'unknown' : String(id);
}

// The user's own tenant decides, should a caller hand in a user outside that tenant's context.
function pendingOf(user: AssistantUser | null | undefined): Map<string, PendingAnswer> {
  const claimed = typeof user?.tenant_id === 'string' ? user.tenant_id : '';
  return claimed && claimed !== getCurrentTenantId() ? runWithTenant(claimed, pendingResponses) : pendingResponses();
}

/** Keeps the answer of a turn for the user's page to fetch if it lost the stream. */
export function storePendingResponse(
  user: AssistantUser | null | undefined,
  response: string,
  message: string,
  now = Date.now(),
): void {
  pendingOf(user).set(pendingKey(user), { response, message, time: now });
}

/** The user's pending answer, handed out once; an entry older than 600 s counts as none. */
export function takePendingResponse(user: AssistantUser | null | undefined, now = Date.now()): PendingAnswer | null {
  const key = pendingKey(user);
  const pending = pendingOf(user);
  const entry = pending.get(key);
  pending.delete(key);
  return entry && now - entry.time < PENDING_TTL_MS ? entry : null;
}

// ---------------------------------------------------------------------------------------------
// The request

export interface ChatRequest {
  message: string;
  intent: string;
  model: string;
  language: string;
}

const MAX_MESSAGE = 8000;

const field = (body: Row, name: string, max: number) =>
  typeof body[name] === 'string' ? (body[name] as string).trim().slice(0, max) : '';

/** The chat request as the assistant pages send it; the message keeps its page-context note. */
export function resolveChatUserMessage(body: unknown): ChatRequest {
  const b = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Row;
  return {
    message: field(b, 'message', MAX_MESSAGE),
    intent: field(b, 'intent', 60),
    model: field(b, 'model', 200),
    language: field(b, 'language', 5),
  };
}

const LANGUAGE_LABEL: Record<OutputLanguage, string> = { ar: 'Arabic', en: 'English' };

export interface ChatPromptParts {
  context: Record<string, unknown>;
  search?: string | null;
  mode: string;
  language: OutputLanguage;
  catalog: NavCatalogEntry[];
}

/**
 * The model's instructions, in the order the rules rely on: the context JSON first, then the
 * mode's rules (which speak of "the SUITE NAVIGATION section below"), the navigation section,
 * and last the agent's part (which speaks of "the navigation section above").
 */
export function buildChatSystemPrompt(parts: ChatPromptParts): string {
  const label = LANGUAGE_LABEL[parts.language];
  const sections = [
    `You are Quvarin, the business assistant of this suite. Answer in ${label}.`,
    'BUSINESS CONTEXT (JSON; take every figure from it and invent none):',
    JSON.stringify(parts.context),
  ];
  if (parts.search) sections.push('', 'MATCHING RECORDS:', parts.search);
  sections.push(
    '',
    buildModeRulesBlock(parts.mode, label),
    '',
    "SUITE NAVIGATION (the user's permitted pages):",
    formatCatalogForPrompt(parts.catalog, parts.language, 80),
    buildAgentSystemAddon(parts.language),
  );
  return sections.join('\n');
}

// ---------------------------------------------------------------------------------------------
// The turn

export interface ChatSink {
  /** Starts the event stream (status, headers); called once before the first frame. */
  open(): void;
  write(chunk: string): void;
  end(): void;
  /** A refusal before any stream: a JSON answer with its status. */
  refuse(status: number, body: Row): void;
}

export interface ChatTurnOptions {
  user: AssistantUser;
  body: unknown;
  sink: ChatSink;
  /** The model server's state; probed by the caller so a test can pin it. */
  status: () => Promise<OllamaStatus>;
  /** The caller's address and bearer header, for the read-only tools run after the answer. */
  ip?: string;
  authorization?: string;
}

const frame = (data: Row) => `data: ${JSON.stringify(data)}\n\n`;

function companyOf(user: AssistantUser): number {
  const id = Number(user.company_id);
  return Number.isInteger(id) && id > 0 ? id : 1;
}

const NEEDS_MESSAGE = { success: false, error: 'A message is required', error_ar: 'الرسالة مطلوبة' };

function unreachable(language: OutputLanguage, reason: string): Row {
  const ar = 'تعذر الاتصال بخادم النماذج.';
  return {
    type: 'done',
    content: language === 'en' ? 'The model server could not be reached.' : ar,
    error: `The model server could not be reached: ${reason}`,
    error_ar: ar,
  };
}

/** What the turn did, for its caller and its tests. */
export interface ChatTurnResult {
  answered: 'preflight' | 'model' | 'cloud' | 'refused' | 'failed';
  response?: string;
  tools?: ToolProposal[];
}

export async function runChatTurn(options: ChatTurnOptions): Promise<ChatTurnResult> {
  const { user, sink } = options;
  const request = resolveChatUserMessage(options.body);
  const { message } = request;
  if (!message) {
    sink.refuse(400, NEEDS_MESSAGE);
    return { answered: 'refused' };
  }
  const core = extractCoreUserQuery(message) || message;
  const language = detectUserLanguage(core, request.language === 'en' ? 'en' : 'ar');
  const companyId = companyOf(user);
  const status = await options.status();
  const plan = await runAgentPreflight(message, request.model, status, language, user, companyId, {
    forcePerformance: wantsSalesPerformanceReport({ intent: request.intent, message }),
  });
  const catalog = await getPermittedNavigationCatalog(user);
  const finalize = (text: string, partial = false) =>
    finalizeAssistantResponse(text, core, language, { preserveEdges: partial, permittedNavCatalog: catalog });

  if (plan.skipLlm) {
    const response = finalize(plan.response ?? '');
    sink.open();
    sink.write(frame({ type: 'done', content: response, source: plan.agentMeta.source }));
    sink.end();
    storePendingResponse(user, response, message);
    return { answered: 'preflight', response };
  }

  const wantsCloud = isLegacySuiteCloudModel(request.model) && !!getCloudApiKey();
  const choice = wantsCloud ? null : resolveActiveChatModel(request.model || plan.delegation.model, status);
  if (choice && 'error' in choice) {
    const refusal = language === 'en' ? choice.error : (choice.error_ar ?? choice.errorAr);
    sink.refuse(choice.needsModel ? 404 : 503, { success: false, ...choice, response: refusal });
    return { answered: 'refused', response: refusal };
  }

  // The context of the turn: the allowed domains narrowed to the message, and the records the
  // message's words match.
  const allowed = await resolveAllowedDomainsForAi(user);
  const domains = refineDomainsForMessage(allowed.unrestricted ? BUSINESS_DOMAINS : allowed.domains, message, {
    enterpriseWide: true,
  });
  const term = extractSearchTerm(core);
  const [context, search, store] = await Promise.all([
    buildTurnContext(domains, { userId: user.id, fullAccess: await hasFinanceAccess(user), companyId }),
    term ? searchDatabase(term, { companyId }) : Promise.resolve(null),
    getStoreInfo(),
  ]);
  const system = buildChatSystemPrompt({
    context,
    search: search ? formatSearchResultsForPrompt(search) : null,
    mode: detectRequestMode(message),
    language,
    catalog,
  });
  const messages = [
    { role: 'system', content: system },
    { role: 'user', content: message },
  ];
  const currency = String(store?.currency_symbol ?? '');
  const complete = async (raw: string): Promise<{ response: string; tools: ToolProposal[] }> => {
    // proposals come from the model's own words: the cleaning puts blanks into action tags
    const tools = parseAgentToolCalls(raw);
    const cleaned = finalize(raw);
    let response = await replacePerformanceTemplateIfNeeded(cleaned, core, language, user, companyId, currency);
    // Read-only proposals that are complete run at once; a write among them leaves them all for the user.
    const { autoExecuteProposedToolsIfReady } = await import('../suite-ai/suite-ai-dispatch.service.ts');
    const ran = await autoExecuteProposedToolsIfReady(
      tools,
      { user: user as never, companyId, ip: options.ip, authorization: options.authorization },
      language === 'en' ? 'en' : 'ar',
    ).catch(() => null);
    if (ran) response = `${response}\n\n${ran}`;
    return { response, tools };
  };
  const done = (response: string, tools: ToolProposal[]) =>
    frame({ type: 'done', content: response, ...(tools.length ? { tools } : {}) });

  sink.open();
  if (wantsCloud) {
    try {
      const raw = await callCloudChatCompletion(messages, request.model, language);
      const { response, tools } = await complete(raw);
      sink.write(done(response, tools));
      sink.end();
      storePendingResponse(user, response, message);
      return { answered: 'cloud', response, tools };
    } catch (err) {
      const reason = (err as Error)?.message ?? String(err);
      sink.write(frame({ type: 'done', content: reason, error: reason, error_ar: reason }));
      sink.end();
      return { answered: 'failed' };
    }
  }

  // The relay writes cumulative token frames itself; its final frame is held back so the
  // answer can still be replaced by the live brief and carry the proposals.
  let raw = '';
  let heldDone: Row | null = null;
  const relay = {
    write(chunk: string) {
      if (chunk.startsWith('data: {"type":"done"')) {
        try {
          heldDone = JSON.parse(chunk.slice(6)) as Row;
          return;
        } catch {
          // not a frame of ours: pass it on
        }
      }
      sink.write(chunk);
    },
  };
  try {
    const model = (choice as { model: string }).model;
    const answer = await ollamaStream('/api/chat', { model, stream: true, messages }, relay, (text, flags) => {
      raw = text;
      return finalize(text, !flags.isFinal);
    });
    const held = heldDone as Row | null;
    if (held?.error) {
      // the server refused: its bilingual text and error, never a fallback posing as an answer
      sink.write(frame(held));
      sink.end();
      return { answered: 'failed' };
    }
    const { response, tools } = await complete(raw || answer);
    sink.write(done(response, tools));
    sink.end();
    storePendingResponse(user, response, message);
    return { answered: 'model', response, tools };
  } catch (err) {
    sink.write(frame(unreachable(language, (err as Error)?.message ?? String(err))));
    sink.end();
    return { answered: 'failed' };
  }
}
