// Rules of the assistant's full page, the suite AI layer, the AI loader and the page launchers
// that need no page: status texts, the pull stream, chip search, prompts and address rules.
import type { Lang } from './quvarin-text.ts';

const say = (lang: Lang, ar: string, en: string): string => (lang === 'en' ? en : ar);

export type StatusState = 'is-online' | 'is-offline' | 'is-busy' | 'is-ok' | 'is-idle';

export const DENIED_TEXT = { ar: 'غير مصرح لك باستخدام المساعد.', en: 'AI assistant not authorized.' } as const;

/**
 * The reason the page is closed to this user, or null when the user may go on. A refusal in the
 * body wins over the HTTP status; a bare 403 takes the default text; anything else goes on.
 */
export function accessRefusal(body: unknown, httpStatus: number | null, lang: Lang): string | null {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  if (b.aiAllowed === false) {
    const own = String(b.errorAr || b.error || '').trim();
    return own || DENIED_TEXT[lang];
  }
  if (httpStatus === 403) return DENIED_TEXT[lang];
  return null;
}

export interface StatusView {
  connected: boolean;
  installed: boolean;
  count: number;
  state: StatusState;
  text: string;
}

/** The status line for a status answer and, when the answer lists no models, the bridge's rows. */
export function statusView(data: unknown, pack: unknown, lang: Lang): StatusView {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const connected = d.ollamaReachable === true || d.ollamaConnected === true || d.connected === true;
  const installed = d.ollamaInstalled === true || connected;
  let count = Array.isArray(d.installedModels) ? d.installedModels.length : 0;
  if (count === 0 && pack && typeof pack === 'object') {
    const rows = (pack as { rows?: unknown }).rows;
    if (Array.isArray(rows)) count = rows.filter((r) => r && (r.group === 'installed' || r.installed === true)).length;
  }
  if (connected && count > 0)
    return {
      connected,
      installed,
      count,
      state: 'is-online',
      text: say(lang, `متصل — ${count} نموذج`, `Online — ${count} models`),
    };
  if (connected)
    return {
      connected,
      installed,
      count,
      state: 'is-online',
      text: say(lang, 'متصل — لا توجد نماذج', 'Online — no models'),
    };
  if (installed)
    return {
      connected,
      installed,
      count,
      state: 'is-offline',
      text: say(lang, 'Ollama مثبت — الخادم لا يستجيب', 'Ollama installed — server offline'),
    };
  return { connected, installed, count, state: 'is-offline', text: say(lang, 'غير متصل', 'Offline') };
}

export const PULL_TEXTS = {
  empty: { ar: 'أدخل اسم النموذج أولاً', en: 'Enter a model name first' },
  failed: { ar: 'فشل سحب النموذج', en: 'Model pull failed' },
  incomplete: { ar: 'لم يكتمل سحب النموذج', en: 'Model pull did not complete' },
} as const;

/**
 * Reads the pull's progress stream: "data: " lines of JSON, split at line feeds. A "success" frame
 * marks the pull complete; an "error" frame throws its text. A last line without a line feed is
 * never looked at.
 */
export class PullStreamReader {
  private buffer = '';
  complete = false;

  constructor(private readonly lang: Lang) {}

  feed(piece: string): void {
    this.buffer += piece;
    const lines = this.buffer.split('\n');
    this.buffer = lines.pop() ?? '';
    for (const raw of lines) {
      const line = raw.replace(/\r$/, '');
      if (!line.startsWith('data: ')) continue;
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(line.slice(6));
      } catch {
        continue;
      }
      if (!frame || typeof frame !== 'object') continue;
      if (frame.status === 'success') this.complete = true;
      else if (frame.status === 'error')
        throw new Error(String(frame.error || '').trim() || PULL_TEXTS.failed[this.lang]);
    }
  }

  /** At the end of the stream: a pull never marked complete fails. */
  end(): void {
    if (!this.complete) throw new Error(PULL_TEXTS.incomplete[this.lang]);
  }
}

export interface ChipFacts {
  label: string;
  prompt: string;
  navPath: string;
}

/** Whether a chip stays shown for a search text (trimmed, case-free; blanks show every chip). */
export function chipMatches(search: string, chip: ChipFacts): boolean {
  const q = String(search ?? '')
    .trim()
    .toLowerCase();
  if (!q) return true;
  return [chip.label, chip.prompt, chip.navPath].some((v) =>
    String(v ?? '')
      .toLowerCase()
      .includes(q),
  );
}

/** Chips of the short list shown on narrow screens. */
export const MOBILE_CHIP_LIMIT = 12;

// ---- the AI loader ----

export const DEFAULT_ASSET_VERSION = 'erp-global-6.23';
export const EXTERNAL_SCRIPT_CAP_MS = 800;

export function assetVersion(value: unknown): string {
  const v = typeof value === 'string' ? value.trim() : '';
  return v || DEFAULT_ASSET_VERSION;
}

/** The last path segment of an address, without its query or fragment. */
export function scriptFileToken(address: string): string {
  const path = String(address ?? '').split(/[?#]/, 1)[0] ?? '';
  return path.split('/').pop() ?? '';
}

export function isExternalAddress(address: string): boolean {
  return /^https?:\/\//i.test(String(address ?? ''));
}

/** The address a script is asked for: unchanged when it has a query or is external, else versioned. */
export function loaderScriptSrc(address: string, ver: string): string {
  if (address.includes('?') || isExternalAddress(address)) return address;
  return `${address}?v=${encodeURIComponent(ver)}`;
}

export function loaderSheetHref(address: string, ver: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}v=${encodeURIComponent(ver)}`;
}

// ---- page launchers ----

const NO_LAUNCHERS = ['ai-assistant', '/login', '/components/', '/setup'];

export function launchersSkipped(path: string): boolean {
  const p = String(path ?? '').toLowerCase();
  return NO_LAUNCHERS.some((part) => p.includes(part));
}

// ---- the suite AI layer ----

export type LayerMode = 'summary' | 'anomalies' | 'suggestions' | 'actions' | 'crossSuite';

const MODE_TEXTS: Record<LayerMode, { en: string; ar: string }> = {
  summary: {
    en: 'Provide a comprehensive executive summary with important numbers and follow-ups.',
    ar: 'قدم ملخصاً تنفيذياً شاملاً مع الأرقام المهمة وما يحتاج متابعة.',
  },
  anomalies: {
    en: 'Detect anomalies and risks, and include navigation actions to related sections.',
    ar: 'اكشف الشذوذات والمخاطر وأضف إجراءات انتقال للأقسام المرتبطة.',
  },
  suggestions: {
    en: 'Show actionable operational, financial, and commercial suggestions.',
    ar: 'اعرض اقتراحات تشغيلية ومالية وتجارية قابلة للتنفيذ.',
  },
  actions: {
    en: 'Prepare an execution plan. Do not execute any write or override before user confirmation.',
    ar: 'جهز خطة تنفيذية. لا تنفذ أي تعديل أو تجاوز إلا بعد تأكيد المستخدم.',
  },
  crossSuite: {
    en: 'Analyze this page together with WhatsApp, orders, and customer context, and identify where to navigate inside WhatsApp Manager.',
    ar: 'حلل هذه الصفحة مع بيانات واتساب والطلبات والعملاء وحدد أين يجب الانتقال داخل مدير واتساب.',
  },
};

export function layerPrompt(mode: unknown, title: string, moduleLabel: string, lang: Lang): string {
  const base =
    lang === 'en'
      ? `You are the integrated AI agent inside the ERP Vazod. You can analyze all data on ${title} in ${moduleLabel} and connect it with WhatsApp Manager, orders, customers, inventory, and finance. If an action writes, overrides, or changes data, explain it and ask for explicit user confirmation before execution.`
      : `أنت الوكيل الذكي المتكامل داخل Vazod ERP. لديك صلاحية تحليل كل بيانات صفحة ${title} ضمن قسم ${moduleLabel} وربطها بمدير واتساب والطلبات والعملاء والمخزون والمالية. إذا كان الإجراء سيكتب أو يتجاوز أو يعدل بيانات، يجب أن تعرض ما ستفعله وتطلب تأكيد المستخدم قبل التنفيذ.`;
  const key = (Object.hasOwn(MODE_TEXTS, String(mode)) ? mode : 'summary') as LayerMode;
  return `${base}\n\n${MODE_TEXTS[key][lang]}`;
}

/** The layer's language: the first non-empty stored preference, else the document's, else Arabic. */
export function layerLanguage(values: readonly unknown[]): Lang {
  const first = values.map((v) => (typeof v === 'string' ? v.trim() : '')).find((v) => v) ?? 'ar';
  return first.toLowerCase().startsWith('en') ? 'en' : 'ar';
}

const LIST_PATH_ENDS = [
  '/list.html',
  '/returns-list.html',
  '/sales/returns.html',
  '/shipments/returns.html',
  '/purchases/returns.html',
];

export function isListPagePath(path: string): boolean {
  const p = String(path ?? '').toLowerCase();
  return LIST_PATH_ENDS.some((end) => p.endsWith(end)) || /\/sales\/return-(create|details|edit)\.html$/.test(p);
}

export function isDashboardPath(path: string): boolean {
  return /dashboard/i.test(String(path ?? ''));
}

/** The layer's page title from the document title: everything from the first "-" or "|" dropped. */
export function layerTitleFromDocument(title: string, lang: Lang): string {
  const cut = String(title ?? '')
    .replace(/\s*[-|].*$/s, '')
    .trim();
  return cut || say(lang, 'صفحة ERP', 'ERP page');
}
