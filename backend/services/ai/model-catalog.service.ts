// The models panel's catalogue: descriptive entries, in English and Arabic, for the installed
// models and for the public model library, worked out from each model's name; the reading of the
// library (a paged JSON registry and the library web page), bounded as a whole; and their merge.
import http from 'node:http';
import https from 'node:https';
import { getCloudAccessState } from './cloud-model.service.ts';
import {
  getModelBaseName,
  isLegacySuiteCloudModel,
  isOllamaCloudTaggedModel,
  normalizeModelId,
  type OllamaModelRecord,
} from './ollama-client.service.ts';

type Row = Record<string, unknown>;

export type ModelCategory = 'text' | 'vision' | 'voice' | 'other';
export type ModelLanguage = 'ar' | 'multi' | 'en';

/**
 * Sizes are divided by binary units though the labels read GB and MB: 4,700,000,000 bytes becomes
 * "~4.4 GB", a little under the decimal figure.
 */
const GB = 1024 ** 3;
const MB = 1024 ** 2;

/**
 * A cloud model gets its label before the bytes are looked at. From 10 GB up the figure is rounded
 * whole, so 12,000,000,000 bytes gives "~11 GB"; below that one decimal is kept, and under 1 GB
 * the label turns to whole MB. Zero, negative and non-numeric sizes all read "Unknown".
 */
export function formatModelSizeLabel(bytes: unknown, isCloud = false): string {
  if (isCloud) return 'Ollama Cloud';
  const size = Number(bytes);
  if (!Number.isFinite(size) || size <= 0) return 'Unknown';
  const gb = size / GB;
  if (gb >= 1) return `~${gb >= 10 ? Math.round(gb) : gb.toFixed(1)} GB`;
  return `~${Math.round(size / MB)} MB`;
}

/**
 * The keys are spelled with one leading capital because the lookup runs after each word's first
 * letter has been raised; a key in any other spelling would not match.
 */
const WORD_CASE: Readonly<Record<string, string>> = { Gpt: 'GPT', Oss: 'OSS', Vl: 'VL', Llava: 'LLaVA' };

/**
 * Turns a model id into a title by splitting letters from digits, capitalising the words and
 * setting the upper-cased tag after a dash: "gpt-oss:120b-cloud" gives "GPT OSS — 120B CLOUD" and
 * "qwen2.5:7b" gives "Qwen 2.5 — 7B". The dot in a version survives, since the splits act just
 * where a letter and a digit touch.
 */
export function humanizeModelName(name: unknown): string {
  const raw = String(name ?? '');
  const [basePart = '', tagPart] = raw.split(':');
  const base = basePart
    .replace(/[_-]+/g, ' ')
    .replace(/([A-Za-z])(\d)/g, '$1 $2')
    .replace(/(\d)([A-Za-z])/g, '$1 $2')
    .replace(/\s+/g, ' ')
    .trim()
    .split(' ')
    .map((w) => (w ? w[0].toUpperCase() + w.slice(1) : w))
    .map((w) => WORD_CASE[w] ?? w)
    .join(' ');
  const tag = tagPart === undefined ? '' : tagPart.replace(/-/g, ' ').toUpperCase();
  // A name with nothing before the colon is shown as it came, and an empty one as "Model", so the
  // title is not blank.
  if (!base) return raw || 'Model';
  return tag ? `${base} — ${tag}` : base;
}

/**
 * The order of the tests decides: vision is tried first, then speech, then embedding, and whatever
 * matches none is a chat model. The name usually suffices; a `clip` family in the details marks a
 * vision model whose name does not say so. Registry rows carry no details here, so they are judged
 * by name alone.
 */
export function detectModelCategory(name: unknown, details: Row = {}): ModelCategory {
  const n = String(name ?? '').toLowerCase();
  const families = Array.isArray(details.families) ? details.families.map((f) => String(f).toLowerCase()) : [];
  if (
    /llava|vision|moondream|bakllava|minicpm-v/.test(n) ||
    /vl\b/.test(n) ||
    /llama.*vision/.test(n) ||
    families.includes('clip')
  )
    return 'vision';
  if (/whisper|vosk|wav2vec/.test(n)) return 'voice';
  if (/embed|minilm/.test(n)) return 'other';
  return 'text';
}

/**
 * The short Arabic markers need a word start, so "aya:8b" matches while the same letters inside a
 * longer word do not; "arabic" counts anywhere in the name.
 */
const ARABIC_FIRST = /\b(?:aya|jais|allam|silma|acegpt|arabic)|arabic|-ar\b/;
const MULTILINGUAL = /qwen|llama3|gemma|mistral|mixtral|command-r|gpt-oss|deepseek|phi4|kimi|glm|granite3/;

export function detectModelLanguage(name: unknown): ModelLanguage {
  const n = String(name ?? '').toLowerCase();
  // Arabic is tested before the multilingual list because a name can match both:
  // "command-r7b-arabic" contains "command-r" as well, and must come out as "ar".
  if (ARABIC_FIRST.test(n)) return 'ar';
  if (MULTILINGUAL.test(n)) return 'multi';
  return 'en';
}

/** The details' parameter size, else the size the name's tag gives ("7b" -> "7B"). */
export function getModelParameterSize(name: unknown, details: Row = {}): string {
  const given = typeof details.parameter_size === 'string' ? details.parameter_size.trim() : '';
  if (given) return given;
  // Just the part after the first colon is searched, so the version digits in "llama3.1" are not
  // taken for a size. A tag such as "8b-instruct" gives "8B", "8x7b" gives "8X7B", and "latest" or
  // no tag gives an empty string.
  const tag = String(name ?? '').split(':')[1] ?? '';
  const hit = /(\d+(?:\.\d+)?(?:x\d+(?:\.\d+)?)?)\s*([bm])\b/i.exec(tag);
  return hit ? `${hit[1]}${hit[2]}`.toUpperCase() : '';
}

/** The parameter size as billions; 0 when unknown. */
export function getModelParameterCount(parameterSize: unknown): number {
  // The match ignores case because getModelParameterSize upper-cases its result, including the "x"
  // of a mixture size.
  const hit = /(\d+(?:\.\d+)?)(?:x(\d+(?:\.\d+)?))?\s*([bmk])/i.exec(String(parameterSize ?? ''));
  if (!hit) return 0;
  // A mixture size is multiplied out: "8X7B" counts as 56 billion, which then lands in the heavy
  // tier.
  const value = Number(hit[1]) * (hit[2] ? Number(hit[2]) : 1);
  const unit = hit[3].toLowerCase();
  // Millions and thousands are scaled down to billions, so "335M" becomes 0.335 and can be
  // compared with the same thresholds as "7B".
  return unit === 'b' ? value : unit === 'm' ? value / 1000 : value / 1_000_000;
}

/**
 * Takes the count from getModelParameterCount, where 0 means unknown, hence the test for it before
 * the thresholds. The upper bounds are inclusive: 4 is still light and 14 still balanced.
 */
export function detectModelTier(count: number, isCloud = false): string {
  if (isCloud) return 'cloud';
  if (!count) return 'unknown';
  if (count <= 4) return 'light';
  if (count <= 14) return 'balanced';
  return 'heavy';
}

/**
 * A rough step table over billions of parameters, with inclusive upper bounds: 7 and 8 both give
 * "12 GB", 9 gives "16 GB". An unknown count of 0 gets the quantization wording instead of the
 * smallest step, which would promise too little.
 */
export function estimateModelRam(count: unknown, isCloud = false): string {
  if (isCloud) return 'Managed by Ollama Cloud';
  const n = Number(count);
  if (!Number.isFinite(n) || n <= 0) return 'Depends on quantization';
  if (n <= 2) return '4 GB';
  if (n <= 4) return '8 GB';
  if (n <= 8) return '12 GB';
  if (n <= 14) return '16 GB';
  if (n <= 32) return '32 GB';
  return '64 GB+';
}

export function buildModelCapabilities(category: ModelCategory, language: ModelLanguage, isCloud = false): string[] {
  const out = ['chat'];
  if (category === 'vision') out.push('vision');
  if (category === 'voice') out.push('voice');
  if (category === 'other') out.push('embedding');
  if (language === 'ar') out.push('arabic');
  if (language === 'multi') out.push('multilingual');
  if (isCloud) out.push('cloud');
  return out;
}

const CATEGORY_LABEL: Record<ModelCategory, { en: string; ar: string }> = {
  vision: { en: 'vision model', ar: 'رؤية' },
  voice: { en: 'speech model', ar: 'صوت' },
  other: { en: 'specialized model', ar: 'متخصص' },
  text: { en: 'chat model', ar: 'محادثة' },
};
const LANGUAGE_LABEL: Record<ModelLanguage, { en: string; ar: string }> = {
  ar: { en: 'Arabic-first', ar: 'موجّه للعربية' },
  multi: { en: 'multilingual', ar: 'متعدد اللغات' },
  en: { en: 'English-focused', ar: 'موجّه للإنجليزية' },
};

/**
 * The cloud wording is chosen before `installed` is looked at, because buildInstalledModelSummary
 * passes true for cloud models too and they must not be described as stored locally.
 */
export function buildModelDescriptions(
  name: unknown,
  category: ModelCategory,
  language: ModelLanguage,
  isCloud: boolean,
  installed: boolean,
): { en: string; ar: string } {
  const shown = humanizeModelName(name);
  // The fallbacks matter just at run time, when a value outside the declared types gets through;
  // the text then speaks of an English-focused chat model instead of failing.
  const c = CATEGORY_LABEL[category] ?? CATEGORY_LABEL.text;
  const l = LANGUAGE_LABEL[language] ?? LANGUAGE_LABEL.en;
  if (isCloud)
    return {
      en: `${shown} is ready through Ollama Cloud for ${l.en} ${c.en} workloads.`,
      ar: `${shown} جاهز عبر Ollama Cloud لمهام ${c.ar} ${l.ar}.`,
    };
  if (!installed)
    return {
      en: `${shown} is available in the Ollama library. Use Install to download it locally.`,
      ar: `${shown} متاح في مكتبة Ollama. اضغط تثبيت لتنزيله على جهازك.`,
    };
  return {
    en: `${shown} is installed in Ollama for ${l.en} ${c.en} workloads.`,
    ar: `${shown} مثبت داخل Ollama لمهام ${c.ar} ${l.ar}.`,
  };
}

/**
 * Either naming style is enough to treat a model as cloud, and that one answer then sets its size
 * label, tier, memory text, description and `cloud` capability.
 */
const isCloudName = (name: string) => isLegacySuiteCloudModel(name) || isOllamaCloudTaggedModel(name);

export interface InstalledModelSummary {
  name: string;
  modelName: string;
  displayName: string;
  displayNameAr: string;
  /**
   * Bytes as a number, 0 when the record's size is not finite; `sizeLabel` is the text to show.
   */
  size: number;
  sizeLabel: string;
  modified: string | null;
  digest: string | null;
  category: ModelCategory;
  lang: ModelLanguage;
  tier: string;
  isCloud: boolean;
  ramRequired: string;
  capabilities: string[];
  parameterSize: string;
  description: string;
  descriptionAr: string;
}

/**
 * The derivation shared by installed and registry entries, so both are graded alike. The parameter
 * size must come first, as the count, tier and memory text follow from it: "qwen2.5:7b" gives
 * "7B", then 7, then "balanced" and "12 GB", with the capabilities chat and multilingual.
 */
function attributes(name: string, details: Row, isCloud: boolean) {
  const category = detectModelCategory(name, details);
  const lang = detectModelLanguage(name);
  const parameterSize = getModelParameterSize(name, details);
  const count = getModelParameterCount(parameterSize);
  return {
    category,
    lang,
    parameterSize,
    tier: detectModelTier(count, isCloud),
    ramRequired: estimateModelRam(count, isCloud),
    capabilities: buildModelCapabilities(category, lang, isCloud),
  };
}

/**
 * Reads one record of the local model list. The trimmed name serves as both id and model name, and
 * the same title is used for both languages because model names are not translated; just the
 * description differs.
 */
export function buildInstalledModelSummary(record: OllamaModelRecord): InstalledModelSummary {
  const name = String(record.name ?? '').trim();
  const isCloud = isCloudName(name);
  const a = attributes(name, record.details ?? {}, isCloud);
  const text = buildModelDescriptions(name, a.category, a.lang, isCloud, true);
  const shown = humanizeModelName(name);
  const size = Number(record.size);
  return {
    name,
    modelName: name,
    displayName: shown,
    displayNameAr: shown,
    size: Number.isFinite(size) ? size : 0,
    sizeLabel: formatModelSizeLabel(record.size, isCloud),
    modified: record.modified_at ?? null,
    digest: record.digest ?? null,
    category: a.category,
    lang: a.lang,
    tier: a.tier,
    isCloud,
    ramRequired: a.ramRequired,
    capabilities: a.capabilities,
    parameterSize: a.parameterSize,
    description: text.en,
    descriptionAr: text.ar,
  };
}

/**
 * The named fields are the ones the merge relies on; the open remainder lets registry-specific and
 * cloud-specific fields travel on the same entry.
 */
export type ModelCatalogEntry = Row & {
  id: string;
  modelName: string;
  name: string;
  installed: boolean;
  source?: string;
};

/**
 * Reshapes the installed summary for the catalogue. Here `size` holds the label and the byte count
 * is dropped, so code needing bytes must take the summary. No `source` is set, because
 * mergeModelCatalog decides it.
 */
export function buildCatalogEntry(record: OllamaModelRecord): ModelCatalogEntry {
  const s = buildInstalledModelSummary(record);
  return {
    id: s.name,
    modelName: s.name,
    name: s.displayName,
    nameAr: s.displayName,
    displayName: s.displayName,
    displayNameAr: s.displayName,
    size: s.sizeLabel,
    description: s.description,
    descriptionAr: s.descriptionAr,
    tier: s.tier,
    ramRequired: s.ramRequired,
    capabilities: s.capabilities,
    installed: true,
    category: s.category,
    lang: s.lang,
    isCloud: s.isCloud,
    modified: s.modified,
    digest: s.digest,
    parameterSize: s.parameterSize,
  };
}

/**
 * For a registry entry the size shown is the parameter size, such as "7B", as no download size is
 * read from the row.
 */
export function formatRegistryModelSize(parameterSize: string): string {
  return parameterSize ? parameterSize.toUpperCase() : 'Unknown';
}

/**
 * The order of the keys is the preference when a row carries several. Blank and non-string values
 * are passed over, so a row with an empty `id` can still be named by `model`.
 */
function rowName(row: Row): string {
  for (const key of ['id', 'model', 'name', 'model_id', 'modelId', 'slug']) {
    const v = row[key];
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return '';
}

/**
 * Builds an entry from a library row, or null when the row is not an object or has no usable name,
 * which the merge then skips. Details are passed empty, so the grading rests on the name. `source`
 * is set to "registry" whichever reading the row came from.
 */
export function buildRegistryCatalogEntry(row: unknown): ModelCatalogEntry | null {
  if (!row || typeof row !== 'object') return null;
  const r = row as Row;
  const name = rowName(r);
  if (!name) return null;
  const a = attributes(name, {}, false);
  const text = buildModelDescriptions(name, a.category, a.lang, false, false);
  const shown = humanizeModelName(name);
  return {
    id: name,
    modelName: name,
    name: shown,
    nameAr: shown,
    displayName: shown,
    displayNameAr: shown,
    size: formatRegistryModelSize(a.parameterSize),
    description: text.en,
    descriptionAr: text.ar,
    tier: a.tier,
    ramRequired: a.ramRequired,
    capabilities: a.capabilities,
    installed: false,
    category: a.category,
    lang: a.lang,
    isCloud: false,
    parameterSize: a.parameterSize,
    created: r.created ?? null,
    ownedBy: r.ownedBy ?? r.owned_by ?? 'ollama',
    source: 'registry',
  };
}

/**
 * Built without a model record: the ids, the provider's model name and the need for a key come
 * from the cloud access state, the rest is fixed text. It counts as installed because there is
 * nothing to download.
 */
export function buildDefaultCloudCatalogEntry(): ModelCatalogEntry {
  const state = getCloudAccessState();
  return {
    id: state.model,
    modelName: state.model,
    name: 'GPT OSS 120B Cloud',
    displayName: 'GPT OSS 120B Cloud',
    nameAr: 'GPT OSS 120B السحابي',
    displayNameAr: 'GPT OSS 120B السحابي',
    size: 'Cloud API',
    description:
      'Default bilingual ERP and WhatsApp suite assistant model. No local download is required; local Ollama models remain optional.',
    descriptionAr:
      'النموذج السحابي الافتراضي ثنائي اللغة لمساعد ERP وواتساب. لا يحتاج إلى تنزيل محلي، وتبقى نماذج Ollama اختيارية.',
    tier: 'cloud',
    ramRequired: 'No local RAM required',
    capabilities: ['chat', 'multilingual', 'arabic', 'english', 'cloud', 'suite-agent'],
    installed: true,
    category: 'text',
    lang: 'multi',
    isCloud: true,
    source: 'default-cloud',
    requiresApiKey: !state.configured,
    providerModel: state.providerModel,
  };
}

/**
 * The first filled key decides, so `created` wins over `modified`, and an unreadable value there
 * does not fall through to the other. Entries without a date get negative infinity and sort last
 * within their group.
 */
function dateValue(entry: Row): number {
  for (const key of ['created', 'modified']) {
    const v = entry[key];
    if (v === undefined || v === null || v === '') continue;
    // Numbers below 1e12 are taken as seconds and scaled to milliseconds: 1,700,000,000 becomes
    // 1,700,000,000,000. Without this they would sort as dates in early 1970 beside parsed
    // strings.
    const n = typeof v === 'number' ? (v < 1e12 ? v * 1000 : v) : Date.parse(String(v));
    return Number.isFinite(n) ? n : Number.NEGATIVE_INFINITY;
  }
  return Number.NEGATIVE_INFINITY;
}

/**
 * Merges in steps whose order matters: library rows are stored by normalized id, installed entries
 * are laid over exact matches, library entries still not installed are matched by base name, and
 * repeats are then dropped. The result lists installed models first, newest first within each
 * group, with the name as tie-break.
 */
export function mergeModelCatalog(installed: OllamaModelRecord[], libraryRows: unknown[]): ModelCatalogEntry[] {
  const installedEntries = installed.map(buildCatalogEntry);
  const byBase = new Map<string, ModelCatalogEntry>();
  for (const e of installedEntries) {
    const base = getModelBaseName(e.id);
    // The first installed model of a base name stands for it, so the order of the installed list
    // decides which one a library family is shown as.
    if (!byBase.has(base)) byBase.set(base, e);
  }
  const stored = new Map<string, ModelCatalogEntry>();
  for (const row of libraryRows) {
    const entry = buildRegistryCatalogEntry(row);
    if (entry) stored.set(normalizeModelId(entry.id), entry);
  }
  for (const e of installedEntries) {
    const key = normalizeModelId(e.id);
    const lib = stored.get(key);
    // Installed fields overwrite the library's, while fields that installed entries lack, such as
    // `created` and `ownedBy`, survive from the library. The kept `created` then takes precedence
    // over `modified` in the sort.
    stored.set(
      key,
      lib ? { ...lib, ...e, installed: true, source: 'registry+installed' } : { ...e, source: 'installed' },
    );
  }
  for (const [key, entry] of stored) {
    if (entry.installed) continue;
    const member = byBase.get(getModelBaseName(entry.id));
    // The member's id replaces the family's while the map key stays, so two map entries can now
    // carry one id. Setting an existing key keeps its place and does not make the running loop
    // visit it again.
    if (member) stored.set(key, { ...entry, ...member, installed: true, source: 'registry+installed' });
  }
  // A library family whose installed member took its place shows that member once, not twice.
  const seen = new Set<string>();
  const out: ModelCatalogEntry[] = [];
  for (const entry of stored.values()) {
    const key = normalizeModelId(entry.id);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out.sort((a, b) => {
    if (a.installed !== b.installed) return a.installed ? -1 : 1;
    const da = dateValue(a);
    const db = dateValue(b);
    // Dates are compared rather than subtracted, because two missing dates are both negative
    // infinity and their difference would be NaN.
    if (da !== db) return db > da ? 1 : -1;
    return String(a.name ?? a.id).localeCompare(String(b.name ?? b.id));
  });
}

// ---------------------------------------------------------------------------------------------
// Reading the library

const ROW_KEYS = ['id', 'model', 'name', 'model_id', 'modelId'];

/**
 * Accepts a bare array or an object wrapping one under a common name, directly or one level down
 * as in {data: {models: [...]}}. The first candidate that is an array wins even when empty.
 * Failing those, a property array qualifies if at least one element is an object with a recognised
 * name key; otherwise the answer is no rows.
 */
export function extractRegistryRows(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (!answer || typeof answer !== 'object') return [];
  const a = answer as Row;
  const inner = (key: string, sub: string) => {
    const v = a[key];
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Row)[sub] : undefined;
  };
  const candidates = [
    a.data,
    a.models,
    a.results,
    a.items,
    a.records,
    a.value,
    a.entries,
    inner('data', 'models'),
    inner('data', 'items'),
    inner('payload', 'models'),
  ];
  for (const c of candidates) if (Array.isArray(c)) return c;
  for (const v of Object.values(a))
    if (
      Array.isArray(v) &&
      v.some((e) => e && typeof e === 'object' && ROW_KEYS.some((k) => Object.hasOwn(e as Row, k)))
    )
      return v;
  return [];
}

function pathValue(obj: Row, path: string): unknown {
  let at: unknown = obj;
  for (const part of path.split('.')) {
    if (!at || typeof at !== 'object') return undefined;
    at = (at as Row)[part];
  }
  return at;
}

/**
 * Finds the following page by trying a full link, then a cursor, then a page number, then a bare
 * "has more" flag; the first usable one wins. Null ends the paging, also when an address cannot be
 * parsed.
 */
export function resolveNextRegistryUrl(answer: unknown, currentUrl: string, pageIndex: number): string | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const a = answer as Row;
  try {
    for (const p of ['next', 'next_url', 'nextUrl', 'links.next', 'pagination.next', 'meta.next']) {
      const v = pathValue(a, p);
      // Resolving against the current address lets a registry answer with a relative link such as
      // "?page=2".
      if (typeof v === 'string' && v.trim()) return new URL(v.trim(), currentUrl).toString();
    }
    for (const p of ['next_cursor', 'nextCursor', 'pagination.next_cursor', 'meta.next_cursor', 'cursor.next']) {
      const v = pathValue(a, p);
      if ((typeof v === 'string' && v.trim()) || typeof v === 'number') {
        const url = new URL(currentUrl);
        // The cursor replaces any earlier one, and the other query parameters of the current
        // address are kept.
        url.searchParams.set('cursor', String(v).trim());
        return url.toString();
      }
    }
    for (const p of ['next_page', 'nextPage', 'pagination.next_page']) {
      const v = Number(pathValue(a, p));
      if (Number.isFinite(v) && v > 0) {
        const url = new URL(currentUrl);
        url.searchParams.set('page', String(v));
        return url.toString();
      }
    }
    if (a.has_more === true || a.hasMore === true) {
      const url = new URL(currentUrl);
      const current = Number(url.searchParams.get('page'));
      // With no number given, the page already in the address is raised by one, so "page=3" leads
      // to 4; without that parameter the caller's one-based index is used, so the first page leads
      // to 2.
      url.searchParams.set(
        'page',
        String((url.searchParams.has('page') && Number.isFinite(current) ? current : pageIndex) + 1),
      );
      return url.toString();
    }
  } catch {
    return null;
  }
  return null;
}

/**
 * Read from the environment at each call. Under the Authorization header the key gets a "Bearer "
 * prefix unless it already has one; under a custom header it is sent as it stands. Without a key
 * no header is added.
 */
export function buildRegistryAuthHeaders(): Record<string, string> {
  const key = String(process.env.OLLAMA_REGISTRY_API_KEY ?? '').trim();
  if (!key) return {};
  const header = String(process.env.OLLAMA_REGISTRY_API_KEY_HEADER ?? '').trim() || 'Authorization';
  if (header.toLowerCase() === 'authorization') return { [header]: /^bearer /i.test(key) ? key : `Bearer ${key}` };
  return { [header]: key };
}

/**
 * The shared GET for both readings. It resolves with any status, leaving the callers to reject
 * what is outside 200 to 299; redirects are not followed, so a 301 ends as a failure there.
 */
function getText(
  address: string,
  headers: Record<string, string>,
  timeoutMs: number,
  timeoutText: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const transport = url.protocol === 'http:' ? http : https;
    const req = transport.request(
      {
        host: url.hostname,
        port: url.port || (url.protocol === 'http:' ? 80 : 443),
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, because a multi-byte character can be split
        // between two of them and would be garbled if each were decoded alone.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    // This timeout measures socket inactivity, not total time, so a slowly trickling answer can
    // outlast it. The limit on the whole reading comes from boundedExternal.
    req.setTimeout(timeoutMs, () => req.destroy(new Error(timeoutText)));
    req.on('error', reject);
    req.end();
  });
}

export async function externalJsonRequest(
  address: string,
  timeoutMs = 20_000,
  extraHeaders: Record<string, string> = {},
): Promise<unknown> {
  const { status, text } = await getText(
    address,
    { Accept: 'application/json', 'User-Agent': 'ERP-AI-Modules/1.0', ...extraHeaders },
    timeoutMs,
    'Registry request timeout',
  );
  if (status < 200 || status > 299) throw new Error(`Registry request failed (${status})`);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error('Registry response is not valid JSON');
  }
}

export async function fetchTextExternal(address: string, timeoutMs = 25_000): Promise<string> {
  const { status, text } = await getText(
    address,
    { Accept: 'text/html,application/xhtml+xml', 'User-Agent': 'Quvarin-ERP-AI/1.0' },
    timeoutMs,
    'Library page request timeout',
  );
  if (status < 200 || status > 299) throw new Error(`Library page request failed (${status})`);
  return text;
}

export interface LibraryModelRow {
  id: string;
  name: string;
  ownedBy: string;
  source: string;
  [key: string]: unknown;
}

const LIBRARY_PAGE_SOURCE = 'ollama-library-page';

/**
 * Reads the library page by its test markers: each marked list item gives a family from its link
 * and one id per size badge. A family llama3.2 with badges 1b and 3b yields "llama3.2:1b" and
 * "llama3.2:3b"; without badges the bare family is listed. Items without a library link are
 * skipped.
 */
export function parseOllamaComLibraryHtml(html: unknown): LibraryModelRow[] {
  const text = String(html ?? '');
  const out: LibraryModelRow[] = [];
  const taken = new Set<string>();
  const itemOpen = /<li\b[^>]*\bx-test-model\b[^>]*>/gi;
  for (let open = itemOpen.exec(text); open; open = itemOpen.exec(text)) {
    const start = open.index + open[0].length;
    const close = text.toLowerCase().indexOf('</li', start);
    // An item without a closing tag runs to the end of the text; the loop then stops below, as
    // nothing is left to read.
    const item = text.slice(start, close < 0 ? text.length : close);
    const link = /<a\b[^>]*\bhref="\/library\/([^"?#]+)"/i.exec(item);
    if (!link) continue;
    let family: string;
    try {
      // Malformed percent escapes make the decoding throw; the raw link text is then used, so one
      // bad link does not lose the whole page.
      family = decodeURIComponent(link[1]).trim().toLowerCase();
    } catch {
      family = link[1].trim().toLowerCase();
    }
    const sizes: string[] = [];
    const sizeRe = /<[a-z][^>]*\bx-test-size\b[^>]*>([\s\S]*?)<\/span/gi;
    for (let m = sizeRe.exec(item); m; m = sizeRe.exec(item)) {
      const tag = m[1]
        .replace(/<[^>]*>/g, '')
        .trim()
        .toLowerCase();
      if (tag) sizes.push(tag);
    }
    for (const id of sizes.length ? sizes.map((s) => `${family}:${s}`) : [family]) {
      const key = normalizeModelId(id);
      if (!key || taken.has(key)) continue;
      taken.add(key);
      out.push({ id, name: id, ownedBy: 'ollama-library', source: LIBRARY_PAGE_SOURCE });
    }
    if (close < 0) break;
  }
  return out;
}

/**
 * Joins two row lists, the first row of an id winning, so `primary` takes precedence. Other fields
 * of a row are kept, while blank or missing names, owners and sources are filled in. Rows without
 * a usable name are dropped.
 */
export function mergeLibraryModelRows(primary: unknown[], secondary: unknown[]): LibraryModelRow[] {
  const out: LibraryModelRow[] = [];
  const taken = new Set<string>();
  for (const row of [...primary, ...secondary]) {
    if (!row || typeof row !== 'object') continue;
    const r = row as Row;
    // The same names the entry builder reads: a registry row that names itself `model` only is kept.
    const id = rowName(r);
    const key = normalizeModelId(id);
    if (!key || taken.has(key)) continue;
    taken.add(key);
    out.push({
      ...r,
      id,
      name: typeof r.name === 'string' && r.name ? r.name : id,
      ownedBy: typeof r.ownedBy === 'string' && r.ownedBy ? r.ownedBy : 'ollama-library',
      source: typeof r.source === 'string' && r.source ? r.source : 'ollama-library',
    });
  }
  return out;
}

/**
 * Looked up at each reading, so a changed setting applies without a restart. Missing, zero,
 * negative and unreadable values give 8 seconds, which is shorter than the single-request
 * timeouts.
 */
function budgetMs(): number {
  const n = Number(process.env.AI_EXTERNAL_BUDGET_MS);
  return Number.isFinite(n) && n > 0 ? n : 8000;
}

/** The reading's result, or "<label> timed out" once the budget is spent, whatever the reading still does. */
export function boundedExternal<T>(reading: Promise<T>, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label} timed out`)), budgetMs());
    // The pending timer does not keep the process alive by itself.
    timer.unref();
    // Both outcomes stay handled after the timeout: a late result is ignored, since the promise
    // has already settled, and a late failure does not surface as an unhandled rejection.
    reading.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export interface LibraryFetchResult {
  models: LibraryModelRow[];
  source: string;
  /**
   * True when the held list is answered after a failed reading.
   */
  stale: boolean;
  /**
   * Can be set on a fresh list too, when one of the two sources failed and the other delivered.
   */
  error: string | null;
}

const MAX_REGISTRY_PAGES = 5;
const LIBRARY_HOLD_MS = 15 * 60_000;
const DEFAULT_LIBRARY_PAGE = 'https://ollama.com/library';

/** The registry address (`OLLAMA_REGISTRY_URL`; none by default) and the library page (`OLLAMA_LIBRARY_URL`). */
function libraryAddresses(): { registry: string; page: string } {
  // The value "0" switches the page reading off, while an unset or blank one means the default
  // page.
  const page = String(process.env.OLLAMA_LIBRARY_URL ?? '').trim();
  return {
    registry: String(process.env.OLLAMA_REGISTRY_URL ?? '').trim(),
    page: page === '0' ? '' : page || DEFAULT_LIBRARY_PAGE,
  };
}

/**
 * Follows the pages up to the limit, stopping early when an address comes round again, as a
 * registry linking back to itself would otherwise repeat rows. A failure on a later page rejects
 * the whole registry reading, including rows already gathered.
 */
async function readRegistry(address: string): Promise<unknown[]> {
  const rows: unknown[] = [];
  let url: string | null = address;
  const visited = new Set<string>();
  for (let page = 1; url && page <= MAX_REGISTRY_PAGES && !visited.has(url); page++) {
    visited.add(url);
    const answer = await externalJsonRequest(url, 20_000, buildRegistryAuthHeaders());
    rows.push(...extractRegistryRows(answer));
    url = resolveNextRegistryUrl(answer, url, page);
  }
  return rows;
}

/**
 * Shared by all callers in the process; `at` is the time in milliseconds when the reading
 * finished.
 */
const held: { result: LibraryFetchResult | null; at: number } = { result: null, at: 0 };

/**
 * Reads both sources side by side. Each failure is recorded rather than thrown, so one source can
 * stand in for the other; the reading fails just when no model came from either, which also keeps
 * an empty list from being held.
 */
async function readLibrary(): Promise<LibraryFetchResult> {
  const { registry, page } = libraryAddresses();
  const errors: string[] = [];
  let registryRows: unknown[] = [];
  let pageRows: unknown[] = [];
  const sources: string[] = [];
  await Promise.all([
    registry
      ? readRegistry(registry).then(
          (rows) => {
            registryRows = rows;
            // Put in front so the source label names the registry first even when the page
            // finished earlier.
            sources.unshift('ollama-registry');
          },
          (e: Error) => errors.push(e.message),
        )
      : null,
    page
      ? fetchTextExternal(page).then(
          (html) => {
            pageRows = parseOllamaComLibraryHtml(html);
            sources.push(LIBRARY_PAGE_SOURCE);
          },
          (e: Error) => errors.push(e.message),
        )
      : null,
  ]);
  const models = mergeLibraryModelRows(registryRows, pageRows);
  if (!models.length) throw new Error(errors[0] ?? 'The model library listed no models');
  return { models, source: sources.join('+') || 'ollama-registry', stale: false, error: errors[0] ?? null };
}

/**
 * The library's models: the registry rows first, then the page's. A list is held for a quarter of
 * an hour; `refresh` reads afresh. A failed reading answers the held list marked `stale`, or fails.
 */
export async function fetchOllamaLibraryRows(refresh = false): Promise<LibraryFetchResult> {
  if (!refresh && held.result && Date.now() - held.at < LIBRARY_HOLD_MS) return held.result;
  try {
    const result = await boundedExternal(readLibrary(), 'Model library reading');
    held.result = result;
    // Set after a successful reading alone. A failed one leaves the time untouched, so an expired
    // list is tried again at the next call.
    held.at = Date.now();
    return result;
  } catch (err) {
    // The held result is copied, not altered, so `stale` and the error do not cling to later
    // answers.
    if (held.result) return { ...held.result, stale: true, error: (err as Error).message };
    throw err;
  }
}

/** Forgets the held library list (a changed configuration, tests). */
export function resetLibraryHold(): void {
  held.result = null;
  held.at = 0;
}

const FALLBACK_MODELS = [
  'qwen2.5:7b',
  'qwen2.5:3b',
  'qwen2.5:14b',
  'llama3.2:3b',
  'llama3.1:8b',
  'aya:8b',
  'gemma2:9b',
  'mistral:7b',
  'llama3.2-vision:11b',
  'nomic-embed-text',
];

/**
 * Rows in the library's shape, so mergeModelCatalog can take them in place of a reading.
 */
export function buildFallbackRegistryRows(): LibraryModelRow[] {
  return FALLBACK_MODELS.map((id) => ({ id, name: id, ownedBy: 'ollama', source: 'fallback-catalog' }));
}

/**
 * The first match wins, so narrow rules stand above broad ones: "/reports/financial" is finance,
 * while "/reports/sales" is reports although it also contains "sales".
 */
const MODULE_RULES: [RegExp, string][] = [
  [/\/reports\/financial|\/finance\/|trial-balance|balance-sheet|income-statement|cash-flow/, 'finance'],
  [/\/reports\//, 'reports'],
  [/inventory|products|stock|warehouses/, 'inventory'],
  [/sales|pos|receipt/, 'sales'],
  [/customers|leads/, 'customers'],
  [/purchases|suppliers|shipments/, 'purchases'],
  [/hr|employees|payroll|attendance/, 'hr'],
  [/whatsapp/, 'whatsapp'],
  [/dashboard/, 'dashboard'],
];

/**
 * An explicit module is returned trimmed and in lower case without being checked against the rule
 * table. Otherwise the lower-cased path is matched, and a missing or unmatched path gives
 * "general".
 */
export function inferSuggestionModule(pagePath: unknown, explicitModule?: unknown): string {
  const given = String(explicitModule ?? '')
    .trim()
    .toLowerCase();
  if (given) return given;
  const path = String(pagePath ?? '').toLowerCase();
  for (const [re, key] of MODULE_RULES) if (re.test(path)) return key;
  return 'general';
}
