// The assistant's full page: the access gate, the model server's status, the installed models and
// pulls, grouped quick prompts with a search, and the conversation with its action, navigation and
// report buttons. Every request carries the session's bearer token.

import { downloadAiReport } from '../dom/ai-report-download.ts';
import { localStore } from '../dom/env.ts';
import { bearerToken } from '../dom/permission-cache.ts';
import {
  accessRefusal,
  chipMatches,
  MOBILE_CHIP_LIMIT,
  PULL_TEXTS,
  PullStreamReader,
  type StatusState,
  statusView,
} from '../lib/assistant-page.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import { MODEL_KEY } from '../lib/quvarin-models.ts';
import { type Lang, languageOf, REPORT_FORMATS } from '../lib/quvarin-text.ts';
import { readKey, writeKey } from '../lib/storage.ts';
import type { QuvarinModelsBridgeApi } from './quvarin-models-bridge.ts';
import type { QuvarinSharedApi } from './quvarin-shared.ts';

const w = window as unknown as Record<string, unknown>;
/**
 * Both window objects are looked up on each call rather than captured once, so a script that
 * publishes them after this module has loaded is still found. Either may be undefined, and callers
 * must cope with that.
 */
const shared = () => w.QuvarinShared as QuvarinSharedApi | undefined;
const models = () => w.QuvarinModelsBridge as QuvarinModelsBridgeApi | undefined;
const $ = (id: string) => document.getElementById(id);

/**
 * Offers the three saved language keys ahead of the html lang attribute. boot calls this before
 * bindControls, which overwrites that same attribute with the result.
 */
function pageLanguage(): Lang {
  const local = localStore();
  return languageOf([
    readKey(local, 'erp-language-preference'),
    readKey(local, 'language'),
    readKey(local, 'erp-language'),
    document.documentElement.getAttribute('lang') ?? '',
  ]);
}

/**
 * One mutable object shared by the whole page. uiLang picks the page's own texts, while lang is
 * the language asked of the model and passed to rendering and actions; the two differ when the
 * address carries a lang parameter. Clearing access stops sendMessage and connectAndLoadModels at
 * their first check, and sending allows one chat request at a time.
 */
const state = {
  access: true,
  connected: false,
  installed: false,
  model: '',
  lang: 'ar' as Lang,
  uiLang: 'ar' as Lang,
  sending: false,
  history: [] as { role: string; content: string }[],
  pageNote: '',
};

/**
 * Arabic comes first in the argument order and is the result for everything except 'en'. The
 * language is read at call time, so texts produced before boot sets uiLang come out in Arabic.
 */
const t = (ar: string, en: string) => (state.uiLang === 'en' ? en : ar);

interface QuickItem {
  icon: string;
  labelAr: string;
  labelEn: string;
  promptAr: string;
  promptEn: string;
}
interface QuickGroup {
  id: string;
  icon: string;
  titleAr: string;
  titleEn: string;
  items: QuickItem[];
}

const item = (icon: string, labelAr: string, labelEn: string, promptAr: string, promptEn: string): QuickItem => ({
  icon,
  labelAr,
  labelEn,
  promptAr,
  promptEn,
});

/**
 * Order matters beyond the desktop panels: the mobile strip flattens these groups and keeps only
 * the first MOBILE_CHIP_LIMIT items. With a limit of 5, for example, it would hold the four sales
 * items and the first inventory one.
 */
export const QUICK_GROUPS: QuickGroup[] = [
  {
    id: 'sales',
    icon: 'bi-graph-up-arrow',
    titleAr: 'المبيعات',
    titleEn: 'Sales',
    items: [
      item(
        'bi-receipt',
        'تقرير المبيعات',
        'Sales report',
        'لخص مبيعات اليوم والأسبوع مع أهم الأرقام.',
        "Summarise today's and this week's sales with the key figures.",
      ),
      item(
        'bi-trophy',
        'أفضل المنتجات',
        'Top products',
        'ما أكثر المنتجات مبيعاً هذا الشهر؟',
        'Which products sell best this month?',
      ),
      item(
        'bi-arrow-return-left',
        'المرتجعات',
        'Returns',
        'حلل مرتجعات المبيعات وأسبابها.',
        'Analyse the sales returns and their reasons.',
      ),
      item(
        'bi-people',
        'أفضل العملاء',
        'Top customers',
        'من هم أفضل العملاء من حيث الشراء؟',
        'Who are the best customers by purchases?',
      ),
    ],
  },
  {
    id: 'inventory',
    icon: 'bi-box-seam',
    titleAr: 'المخزون',
    titleEn: 'Inventory',
    items: [
      item(
        'bi-exclamation-triangle',
        'نقص المخزون',
        'Low stock',
        'ما المنتجات التي قارب مخزونها على النفاد؟',
        'Which products are running low on stock?',
      ),
      item(
        'bi-hourglass-split',
        'أصناف راكدة',
        'Slow movers',
        'ما الأصناف التي لم تتحرك منذ مدة؟',
        'Which items have not moved for a while?',
      ),
      item(
        'bi-cash-stack',
        'قيمة المخزون',
        'Stock value',
        'كم قيمة المخزون الحالية حسب الفرع؟',
        'What is the current stock value per branch?',
      ),
    ],
  },
  {
    id: 'finance',
    icon: 'bi-bank',
    titleAr: 'المالية',
    titleEn: 'Finance',
    items: [
      item(
        'bi-wallet2',
        'الذمم المستحقة',
        'Receivables',
        'اعرض الذمم المستحقة على العملاء وأعمارها.',
        'Show customer receivables and their ageing.',
      ),
      item(
        'bi-cash-coin',
        'المصروفات',
        'Expenses',
        'لخص مصروفات هذا الشهر حسب البند.',
        "Summarise this month's expenses by category.",
      ),
      item(
        'bi-pie-chart',
        'الأرباح',
        'Profit',
        'ما هامش الربح هذا الشهر مقارنة بالشهر الماضي؟',
        "What is this month's margin against last month?",
      ),
    ],
  },
  {
    id: 'whatsapp',
    icon: 'bi-whatsapp',
    titleAr: 'واتساب',
    titleEn: 'WhatsApp',
    items: [
      item(
        'bi-chat-dots',
        'محادثات بلا رد',
        'Unanswered chats',
        'ما المحادثات التي تنتظر رداً؟',
        'Which chats are waiting for a reply?',
      ),
      item(
        'bi-megaphone',
        'حملة مقترحة',
        'Suggested campaign',
        'اقترح حملة واتساب للعملاء غير النشطين.',
        'Suggest a WhatsApp campaign for inactive customers.',
      ),
      item(
        'bi-bag-check',
        'طلبات واتساب',
        'WhatsApp orders',
        'لخص طلبات واتساب اليوم وحالتها.',
        "Summarise today's WhatsApp orders and their state.",
      ),
    ],
  },
];

// ---- status line and gate ----

function setStatus(kind: StatusState, text: string): void {
  const el = $('qvaStatus');
  if (!el) return;
  // Assigning className drops the previous state class along with any other class on the element,
  // so exactly one state applies at a time. The same value goes into data-state.
  el.className = `qva-status ${kind}`;
  el.setAttribute('data-state', kind);
  // Without a separate label element the text is written into the status element itself, replacing
  // its children.
  const label = $('qvaStatusText') ?? el;
  label.textContent = text;
}

/**
 * Closes the page for use: the access flag goes down first, then the gate replaces the workspace.
 * Called without a reason, it leaves the default message that bindControls has already put in
 * place.
 */
function showAccessGate(reason?: string): void {
  state.access = false;
  const gate = $('qvaAccessGate');
  if (gate) gate.hidden = false;
  const msg = $('qvaAccessMsg');
  if (msg && reason) msg.textContent = reason;
  const ws = $('qvaWorkspace');
  if (ws) ws.hidden = true;
  setStatus('is-offline', t('وصول مقيّد', 'Access restricted'));
}

/**
 * Builds fresh headers for each request, so a token that changes while the page is open is picked
 * up by the next call. With no token the Authorization header is left out altogether. Pass true
 * only when a JSON body is sent.
 */
function headers(json = false): Record<string, string> {
  const token = bearerToken();
  return {
    Accept: 'application/json',
    ...(json ? { 'Content-Type': 'application/json' } : {}),
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  };
}

async function checkAccess(): Promise<boolean> {
  let res: Response;
  try {
    res = await fetch('/api/quvarin/status', { credentials: 'same-origin', headers: headers() });
  } catch {
    // A request that never got a reply is not a refusal. The page stays open, and later calls
    // report the connection trouble themselves.
    return true;
  }
  let body: unknown = {};
  try {
    body = await res.json();
  } catch {
    // An unreadable body becomes an empty object, so the HTTP status alone is left for
    // accessRefusal to judge by.
    body = {};
  }
  const refusal = accessRefusal(body, res.status, state.uiLang);
  if (refusal !== null) {
    showAccessGate(refusal);
    return false;
  }
  return true;
}

/**
 * An empty id is ignored, so a picker with nothing selected does not wipe the choice saved from an
 * earlier visit.
 */
function rememberModel(id: string): void {
  if (id) writeKey(localStore(), MODEL_KEY, id);
}
const rememberedModel = () => readKey(localStore(), MODEL_KEY) || '';

/**
 * Call this after the model list has loaded when the pack is to count towards the status; without
 * a pack, statusView judges by the status data alone.
 */
function applyStatusFromData(data: unknown, pack?: unknown): void {
  const view = statusView(data, pack, state.uiLang);
  state.connected = view.connected;
  state.installed = view.installed;
  // Only an explicit false withdraws access. A missing field or null data leaves the flag as it
  // was, and nothing here ever sets it back to true.
  if ((data as { aiAllowed?: unknown } | null)?.aiAllowed === false) state.access = false;
  setStatus(view.state, view.text);
}

/**
 * Shows the chosen model in the picker even when the list does not contain it, which is the normal
 * case before any list has been loaded.
 */
function restoreSavedModelOption(): void {
  const select = $('qvaModelSelect') as HTMLSelectElement | null;
  const saved = state.model || rememberedModel();
  if (!select || !saved) return;
  // Assigning a select a value that matches no option leaves it blank, so the option has to exist
  // first. With "llama3.2:3b" saved and an empty picker, an option reading "llama3.2:3b (saved)"
  // is added and then selected.
  if (![...select.options].some((o) => o.value === saved)) {
    const opt = document.createElement('option');
    opt.value = saved;
    opt.textContent = `${saved}${t(' (محفوظ)', ' (saved)')}`;
    select.appendChild(opt);
  }
  select.value = saved;
}

/**
 * Prepares the picker and the idle hint from local storage alone, with no request. The model
 * server is first contacted when the user loads or pulls models.
 */
function initAssistantReady(): void {
  const saved = rememberedModel();
  if (saved) state.model = saved;
  setStatus(
    'is-idle',
    t(
      'اضغط «تحميل النماذج» لعرض النماذج المثبتة. لسحب نموذج جديد من Ollama استخدم حقل سحب النموذج.',
      'Press "Load models" to list installed models. To pull a new model from Ollama, use the pull field.',
    ),
  );
  restoreSavedModelOption();
}

type Pack = Awaited<ReturnType<QuvarinModelsBridgeApi['getSelectableModelIds']>>;

/**
 * Refills the picker and settles which model is current. It returns null when the page has no
 * picker or the bridge is absent; callers treat that as having no list.
 */
async function loadModels(data?: Record<string, unknown>): Promise<Pack | null> {
  const select = $('qvaModelSelect') as HTMLSelectElement | null;
  if (!select) return null;
  // The current choice wins over the remembered one, which wins over the server's recommendation.
  // If nothing is set the result is an empty string, passed on as undefined so that fillSelect
  // gets no preference.
  const preferred = state.model || rememberedModel() || String(data?.recommendedModel ?? '') || '';
  const bridge = models();
  let pack: Pack | null = null;
  if (bridge) {
    pack = await bridge.getSelectableModelIds({ forceRefresh: true, autostart: false });
    bridge.fillSelect(select, pack.models, preferred || undefined);
  }
  // The picker is read back after filling because it may not have ended on the preferred model.
  // Its actual value becomes the current and remembered choice.
  state.model = select.value || '';
  rememberModel(state.model);
  return pack;
}

/**
 * The order here is deliberate: ask the server to ensure the service, fetch the status, load the
 * list, then show the status. Both options count as on unless they are explicitly false.
 */
async function connectAndLoadModels(options: { ensureService?: boolean; autostart?: boolean } = {}): Promise<void> {
  if (!state.access) return;
  setStatus('is-busy', t('جاري الاتصال...', 'Connecting...'));
  if (options.ensureService !== false) {
    try {
      await fetch('/api/quvarin/ollama/ensure', {
        method: 'POST',
        credentials: 'same-origin',
        headers: headers(true),
        body: '{}',
      });
    } catch {
      // the status below tells what the server can do
    }
  }
  const bridge = models();
  if (!bridge) return;
  const status = await bridge.fetchOllamaStatus({ autostart: options.autostart !== false });
  const data = (status.data ?? {}) as Record<string, unknown>;
  // A recommendation is adopted only when no model is chosen yet. This happens before loadModels,
  // which then takes it from state.model as the preferred entry.
  if (!state.model && data.recommendedModel) {
    state.model = String(data.recommendedModel);
    rememberModel(state.model);
  }
  const pack = await loadModels(data);
  // Runs last so the status text can take the freshly loaded list into account and replaces the
  // "Connecting" text.
  applyStatusFromData(data, pack);
}

/**
 * Resolves to the trimmed id once the stream has ended and the list is reloaded. An empty name, a
 * failed response or a stream error rejects instead, and the caller must show that; the pull
 * button puts it in the status line.
 */
async function pullModel(raw: string): Promise<string> {
  const id = String(raw ?? '').trim();
  if (!id) throw new Error(PULL_TEXTS.empty[state.uiLang]);
  setStatus('is-busy', t(`جاري سحب ${id}…`, `Pulling ${id}…`));
  const res = await fetch('/api/quvarin/models/pull', {
    method: 'POST',
    credentials: 'same-origin',
    headers: headers(true),
    body: JSON.stringify({ model: id }),
  });
  if (!res.ok || !res.body) throw new Error(`${PULL_TEXTS.failed[state.uiLang]} (${res.status})`);
  const reader = new PullStreamReader(state.uiLang);
  const stream = res.body.getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await stream.read();
    if (done) break;
    // The stream option holds back a character split across two chunks until its remaining bytes
    // arrive. Arabic letters take two bytes in UTF-8, so a split is quite possible.
    reader.feed(decoder.decode(value, { stream: true }));
  }
  // Decoding with no argument flushes bytes still held by the decoder. It must come before end,
  // which closes the reader's input.
  reader.feed(decoder.decode());
  reader.end();
  const pack = await loadModels();
  const select = $('qvaModelSelect') as HTMLSelectElement | null;
  // The new model is selected only if the reloaded list contains exactly that id. Otherwise the
  // picker returns to the current or remembered model, since loadModels may already have changed
  // the selection.
  if (pack?.models.some((r) => r.id === id) && select) {
    select.value = id;
    state.model = id;
    rememberModel(id);
  } else restoreSavedModelOption();
  setStatus('is-ok', t(`تم سحب النموذج: ${id}`, `Model pulled: ${id}`));
  return id;
}

// ---- messages ----

function renderMarkdown(text: string): string {
  // Uses the shared renderer when it is present. The fallback escapes first and adds line breaks
  // second; the other way round, the br tags would be escaped and appear as text.
  const s = shared();
  if (typeof s?.renderAssistantMarkdown === 'function') return s.renderAssistantMarkdown(text, { lang: state.lang });
  return escapeHtml(text).replace(/\n/g, '<br>');
}

/**
 * Adds one message, scrolls to it and returns its element so a caller can update it later. Without
 * a message list it returns null, and sendMessage carries on without a visible bubble.
 */
function appendMessage(role: string, text: string, rich = false): HTMLElement | null {
  const list = $('qvaMessages');
  if (!list) return null;
  const msg = document.createElement('div');
  msg.className = `qva-msg qva-msg-${role}`;
  msg.setAttribute('data-role', role);
  // Assistant and action-result texts go through the markdown renderer, and other roles do so only
  // when rich is set. Plain user and system texts use textContent, so any markup in them appears
  // literally.
  if (role === 'assistant' || role === 'action-result' || rich) msg.innerHTML = renderMarkdown(text);
  else msg.textContent = text;
  list.appendChild(msg);
  list.scrollTop = list.scrollHeight;
  bindMessageActions(msg);
  return msg;
}

/**
 * One listener sits on the message element and finds buttons by closest. That lets sendMessage
 * replace the inner HTML on every streamed token without binding anything again.
 */
function bindMessageActions(el: HTMLElement): void {
  // The mark on the element keeps a second call from adding another listener, which would run each
  // action twice per click.
  if (el.dataset.qvaBound) return;
  el.dataset.qvaBound = '1';
  el.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (!target) return;
    const s = shared();
    const actionEl = target.closest<HTMLElement>('[data-action]');
    if (actionEl && typeof s?.executeAiAction === 'function') {
      e.preventDefault();
      // A button whose action is still running ignores further clicks. Both outcomes below remove
      // the mark, so the action can be tried again after a failure.
      if (actionEl.dataset.qvaBusy) return;
      actionEl.dataset.qvaBusy = '1';
      s.executeAiAction(actionEl.getAttribute('data-action') ?? '', actionEl.getAttribute('data-params') || '{}', {
        lang: state.lang,
        replyLanguage: state.lang,
      }).then(
        (out) => {
          const r = out as { message?: unknown; result?: { message?: unknown } };
          appendMessage(
            'action-result',
            String(r?.message || r?.result?.message || t('تم تنفيذ الإجراء بنجاح.', 'Action completed successfully.')),
            true,
          );
          delete actionEl.dataset.qvaBusy;
        },
        (err: unknown) => {
          appendMessage('system', String((err as Error)?.message ?? err));
          delete actionEl.dataset.qvaBusy;
        },
      );
      return;
    }
    const navEl = target.closest('[data-nav-path]');
    if (navEl) {
      e.preventDefault();
      // The click sends the element's data-prompt as a new question; the path in data-nav-path is
      // not opened here. An empty prompt sends nothing.
      const prompt = navEl.getAttribute('data-prompt') ?? '';
      if (prompt) {
        appendMessage('system', t('جاري التحليل والمراجعة…', 'Analyzing and reviewing…'));
        void sendMessage(prompt);
      }
      return;
    }
    const reportEl = target.closest('[data-report-type][data-report-format]');
    if (reportEl) {
      e.preventDefault();
      void downloadAiReport(
        reportEl.getAttribute('data-report-type') ?? '',
        reportEl.getAttribute('data-report-format') ?? '',
      );
    }
  });
}

/**
 * Runs one exchange: the user's message, an empty assistant bubble, then the streamed answer drawn
 * into that bubble. Failures are not thrown to the caller but end as a system message.
 */
async function sendMessage(question: string): Promise<void> {
  const text = String(question ?? '').trim();
  // This check comes before the input is cleared, so text typed during a running request stays in
  // the box. No await lies between it and setting the sending flag, so two quick clicks cannot
  // both pass.
  if (!text || state.sending || !state.access) return;
  const input = $('qvaInput') as HTMLTextAreaElement | HTMLInputElement | null;
  if (input) input.value = '';
  appendMessage('user', text);
  state.sending = true;
  const select = $('qvaModelSelect') as HTMLSelectElement | null;
  const model = select?.value || state.model;
  let answer = '';
  let failure = '';
  const pending = appendMessage('assistant', '');
  pending?.classList.add('is-typing');
  try {
    const res = await fetch('/api/quvarin/chat', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { ...headers(true), Accept: 'text/event-stream' },
      body: JSON.stringify({
        message: state.pageNote ? `${text}\n\n${state.pageNote}` : text,
        intent: 'assistant_workspace',
        model: model || undefined,
        language: state.lang,
        history: state.history.slice(-10),
      }),
    });
    // Only a successful event stream is read as an answer. Anything else is treated as a refusal
    // whose JSON body may carry a reason; a 502 with an unreadable body ends as "HTTP 502".
    if (!res.ok || !res.body || !/event-stream/.test(res.headers.get('content-type') ?? '')) {
      let body: Record<string, unknown> = {};
      try {
        body = await res.json();
      } catch {
        // no readable reason
      }
      failure = String(
        (state.uiLang === 'ar' ? body.error_ar : body.error) || body.error || body.error_ar || `HTTP ${res.status}`,
      );
    } else {
      const s = shared();
      const show = () => {
        if (pending) pending.innerHTML = renderMarkdown(answer);
      };
      const onFrame = (frame: unknown) => {
        const f = frame as {
          type?: unknown;
          content?: unknown;
          cumulative?: unknown;
          error?: unknown;
          error_ar?: unknown;
        };
        if (f.type === 'error') {
          failure = String((state.uiLang === 'ar' ? f.error_ar : f.error) || f.error || f.error_ar || '');
          return;
        }
        if (typeof f.content !== 'string') return;
        // Token frames carry the whole answer so far unless cumulative is exactly false. "Hel"
        // then "Hello" therefore replaces, while "Hel" then "lo" marked false is appended; both
        // give "Hello". A done frame with empty content keeps what has already arrived.
        if (f.type === 'token') answer = f.cumulative === false ? answer + f.content : f.content;
        else if (f.type === 'done') answer = f.content || answer;
        else return;
        show();
      };
      const parser = s?.createSseStreamParser(onFrame);
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parser?.feed(decoder.decode(value, { stream: true }));
      }
      parser?.feed(decoder.decode());
      parser?.flush();
    }
  } catch (err) {
    failure = String((err as Error)?.message ?? err);
  }
  pending?.classList.remove('is-typing');
  // Any failure discards the bubble, even when part of the answer was already showing. A stream
  // that ends without text is treated the same way.
  if (failure || !answer) {
    pending?.remove();
    appendMessage('system', `${t('تعذر الحصول على رد', 'No answer')}: ${failure || t('غير متصل', 'Offline')}`);
  } else {
    // Only completed exchanges enter the history, always as a pair, so the last ten entries sent
    // with a request are five full exchanges. The user's text is stored without the page note.
    // Pushing after the reply also keeps the current question from being sent twice.
    state.history.push({ role: 'user', content: text }, { role: 'assistant', content: answer });
  }
  state.sending = false;
}

// ---- quick prompts ----

function chipHtml(it: QuickItem): string {
  // The language is fixed when the chip is built, both for the label and for the prompt it will
  // send. Values are escaped for the attributes, and getAttribute later returns the original text.
  const label = state.uiLang === 'en' ? it.labelEn : it.labelAr;
  const prompt = state.uiLang === 'en' ? it.promptEn : it.promptAr;
  return `<button type="button" class="qva-chip" data-prompt="${escapeHtml(prompt)}" data-label="${escapeHtml(label)}"><i class="bi ${escapeHtml(it.icon)}" aria-hidden="true"></i> <span>${escapeHtml(label)}</span></button>`;
}

function bindChip(chip: HTMLElement): void {
  chip.addEventListener('click', () => {
    const prompt = chip.getAttribute('data-prompt') ?? '';
    if (!prompt) return;
    const label = chip.getAttribute('data-label') || chip.textContent?.trim() || '';
    appendMessage('system', t(`جاري تحليل ومراجعة: ${label}`, `Analyzing and reviewing: ${label}`));
    void sendMessage(prompt);
  });
}

/**
 * Can be called again: both containers are rewritten before binding, so the new chips start
 * without listeners and old ones disappear with their elements.
 */
function renderQuickPanels(): void {
  const panels = $('qvaQuickPanels');
  if (!panels) return;
  panels.innerHTML = QUICK_GROUPS.map(
    (g) =>
      `<div class="qva-group" data-group="${escapeHtml(g.id)}"><h3 class="qva-group-title"><i class="bi ${escapeHtml(g.icon)}" aria-hidden="true"></i> ${escapeHtml(state.uiLang === 'en' ? g.titleEn : g.titleAr)}</h3><div class="qva-chips">${g.items.map(chipHtml).join('')}</div></div>`,
  ).join('');
  const mobile = $('qvaMobileQuick');
  if (mobile)
    mobile.innerHTML = QUICK_GROUPS.flatMap((g) => g.items)
      .slice(0, MOBILE_CHIP_LIMIT)
      .map(chipHtml)
      .join('');
  for (const chip of document.querySelectorAll<HTMLElement>('#qvaQuickPanels .qva-chip, #qvaMobileQuick .qva-chip'))
    bindChip(chip);
}

/**
 * Covers desktop and mobile chips alike and reads their data attributes, so it matches the
 * language they were rendered in. Chips are hidden rather than removed, which lets a later search
 * bring them back.
 */
function filterQuickPrompts(search: string): void {
  for (const chip of document.querySelectorAll<HTMLElement>('.qva-chip')) {
    const shown = chipMatches(search, {
      label: chip.getAttribute('data-label') || chip.textContent || '',
      prompt: chip.getAttribute('data-prompt') ?? '',
      navPath: chip.getAttribute('data-nav-path') ?? '',
    });
    chip.classList.toggle('is-search-hidden', !shown);
    chip.hidden = !shown;
  }
}

/**
 * A prompt in the address wins over one in the pending context. The context is consumed in either
 * case, and its note is kept in state and added to every question sent from then on.
 */
function consumeUrlPrompt(): void {
  try {
    const q = new URLSearchParams(location.search);
    let prompt = q.get('prompt') ?? '';
    const pendingCtx = shared()?.consumePendingAssistantContext?.() ?? null;
    if (pendingCtx?.note) state.pageNote = pendingCtx.note;
    if (!prompt) prompt = String((pendingCtx as { prompt?: unknown } | null)?.prompt ?? '');
    if (!prompt) return;
    // Only the exact value 0 leaves the prompt in the input for the user to send. Any other value,
    // or none, sends it after 600 milliseconds.
    if (q.get('autosend') === '0') {
      const input = $('qvaInput') as HTMLTextAreaElement | null;
      if (input) input.value = prompt;
      return;
    }
    setTimeout(() => void sendMessage(prompt), 600);
  } catch {
    // a broken address asks nothing
  }
}

// ---- start-up ----

const LABELS: ReadonlyArray<readonly [string, string, string]> = [
  ['qvaTitle', 'مساعد Quvarin', 'Quvarin assistant'],
  ['qvaLoadModels', 'تحميل النماذج', 'Load models'],
  ['qvaPullBtn', 'سحب', 'Pull'],
  ['qvaSend', 'إرسال', 'Send'],
  ['qvaGateTitle', 'المساعد غير متاح', 'Assistant unavailable'],
  ['qvaQuickTitle', 'أسئلة سريعة', 'Quick prompts'],
];
const PLACEHOLDERS: ReadonlyArray<readonly [string, string, string]> = [
  ['qvaInput', 'اكتب سؤالك…', 'Type your question…'],
  ['qvaPullInput', 'اسم النموذج، مثل llama3.2:3b', 'Model name, e.g. llama3.2:3b'],
  ['qvaSearch', 'ابحث في الأسئلة', 'Search prompts'],
];

/**
 * Needs uiLang to be settled first, as it writes the page's language, direction and fixed texts.
 * It adds listeners without checking for earlier ones, so it should run once per page load.
 */
function bindControls(): void {
  document.documentElement.lang = state.uiLang;
  document.documentElement.dir = state.uiLang === 'en' ? 'ltr' : 'rtl';
  document.title = t('مساعد Quvarin', 'Quvarin assistant');
  for (const [id, ar, en] of LABELS) {
    const el = $(id);
    if (el) el.textContent = t(ar, en);
  }
  for (const [id, ar, en] of PLACEHOLDERS) {
    const el = $(id) as HTMLInputElement | null;
    if (el) {
      el.placeholder = t(ar, en);
      el.setAttribute('aria-label', t(ar, en));
    }
  }
  const msg = $('qvaAccessMsg');
  // This default must be written before checkAccess runs, or it would overwrite the specific
  // reason shown by the gate.
  if (msg) msg.textContent = t('غير مصرح لك باستخدام المساعد.', 'AI assistant not authorized.');
  const select = $('qvaModelSelect') as HTMLSelectElement | null;
  select?.setAttribute('aria-label', t('النموذج', 'Model'));
  select?.addEventListener('change', () => {
    state.model = select.value || '';
    rememberModel(state.model);
  });
  $('qvaLoadModels')?.addEventListener('click', () => void connectAndLoadModels());
  $('qvaPullBtn')?.addEventListener('click', () => {
    const input = $('qvaPullInput') as HTMLInputElement | null;
    pullModel(input?.value ?? '').catch((err: unknown) =>
      setStatus('is-offline', String((err as Error)?.message ?? err)),
    );
  });
  $('qvaSearch')?.addEventListener('input', (e) => filterQuickPrompts((e.target as HTMLInputElement).value));
  const input = $('qvaInput') as HTMLTextAreaElement | null;
  $('qvaSend')?.addEventListener('click', () => void sendMessage(input?.value ?? ''));
  input?.addEventListener('keydown', (e) => {
    // Enter sends the question, while Shift+Enter keeps its usual effect of starting a new line in
    // a text area.
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      void sendMessage(input.value);
    }
  });
}

async function boot(): Promise<void> {
  state.uiLang = pageLanguage();
  const asked = new URLSearchParams(location.search).get('lang');
  // The address may ask for a reply language different from the page's own, but only 'en' and 'ar'
  // are accepted. With ?lang=fr the replies follow uiLang.
  state.lang = asked === 'en' || asked === 'ar' ? asked : state.uiLang;
  bindControls();
  initAssistantReady();
  // On refusal nothing further starts: no chips, no greeting, and a prompt in the address is
  // neither read nor sent.
  if (!(await checkAccess())) return;
  try {
    renderQuickPanels();
  } catch {
    // the page works without its chips
  }
  appendMessage(
    'system',
    t(
      'مرحباً. أنا مساعد Quvarin — متصل بقاعدة البيانات وواتساب. اضغط «تحميل النماذج» لعرض النماذج المثبتة، أو اسحب نموذجاً جديداً من Ollama.',
      'Hello. I am Quvarin assistant — connected to the database and WhatsApp. Press "Load models" to list installed models, or pull a new one from Ollama.',
    ),
  );
  initAssistantReady();
  consumeUrlPrompt();
}

export const QuvarinAssistantPage = {
  boot,
  checkAccess,
  applyStatusFromData,
  loadModels,
  connectAndLoadModels,
  pullModel,
  appendMessage,
  sendMessage,
  renderQuickPanels,
  filterQuickPrompts,
  formats: REPORT_FORMATS,
};

// If the page object already exists, this copy neither replaces it nor boots, so loading the
// script twice does not bind the controls twice.
if (!w.QuvarinAssistantPage) {
  w.QuvarinAssistantPage = QuvarinAssistantPage;
  // While the document is still being parsed the elements may not exist yet, so boot waits.
  // Afterwards the event may already have fired, and waiting for it could mean never starting.
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => void boot(), { once: true });
  else void boot();
}
