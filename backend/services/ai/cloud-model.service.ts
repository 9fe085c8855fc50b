// The suite's default cloud model: one OpenAI-compatible chat-completions call, answered whole.
// The key comes from the environment and never appears in a log or an answer.
import http from 'node:http';
import https from 'node:https';
import { normalizeModelId } from './ollama-client.service.ts';

type Row = Record<string, unknown>;

/** The catalogue id of the default cloud model (the id the model choice already treats as the suite's own). */
export function defaultCloudModel(): string {
  // An empty variable falls back too, since `||` treats '' as missing. The environment is read on
  // each call, so a changed variable shows here at once.
  return normalizeModelId(process.env.SUITE_CLOUD_AI_MODEL_ID || 'quvarin-cloud');
}
/**
 * Fixed when the module loads: a later change of the environment reaches `defaultCloudModel()` but
 * not this constant.
 */
export const DEFAULT_CLOUD_MODEL = defaultCloudModel();
export const DEFAULT_CLOUD_PROVIDER_MODEL = 'openai/gpt-oss-120b';
export const DEFAULT_CLOUD_AI_ENDPOINT = 'https://openrouter.ai/api/v1';
const DEFAULT_REFERRER = 'https://quvarin.app';
const CLOUD_TITLE = 'Vavurud Erorevuz Iroru Vazod AI Assistant';
/**
 * A limit on silence, not on the whole call: the socket timer restarts with activity, so a slow
 * answer that keeps sending may run longer than 90 s.
 */
const CLOUD_IDLE_MS = 90_000;

function providerModel(): string {
  return String(process.env.QUVARIN_CLOUD_AI_PROVIDER_MODEL ?? '').trim() || DEFAULT_CLOUD_PROVIDER_MODEL;
}

function endpoint(): string {
  // Trailing slashes go because the caller appends `/chat/completions`: a value ending in `/v1//`
  // still gives `/v1/chat/completions`.
  return (String(process.env.QUVARIN_CLOUD_AI_ENDPOINT ?? '').trim() || DEFAULT_CLOUD_AI_ENDPOINT).replace(/\/+$/, '');
}

/** The suite's own key first, then the provider's. */
export function getCloudApiKey(): string {
  // The order of the names is the precedence. A value of blanks counts as missing, and '' is how
  // callers learn that no key is set.
  for (const name of ['QUVARIN_CLOUD_AI_API_KEY', 'OPENROUTER_API_KEY']) {
    const value = String(process.env[name] ?? '').trim();
    if (value) return value;
  }
  return '';
}

export interface CloudAccessState {
  configured: boolean;
  providerModel: string;
  model: string;
}

export function getCloudAccessState(): CloudAccessState {
  return { configured: !!getCloudApiKey(), providerModel: providerModel(), model: defaultCloudModel() };
}

/**
 * Turns the id chosen in the app into the name the provider knows. The suite's own default id maps
 * to the configured provider model; another name only loses its cloud suffix, so `llama3-cloud`
 * becomes `llama3`.
 */
export function getCloudModelRuntimeId(model: unknown = defaultCloudModel()): string {
  const name = String(model ?? '').trim();
  if (name.toLowerCase() === defaultCloudModel()) return providerModel();
  // The suffixes are stripped one after another, so `x-cloud:cloud` ends as `x`. A name that is
  // nothing but a suffix, such as `:cloud`, becomes empty and falls back to the provider model.
  const bare = (name || providerModel())
    .replace(/:cloud$/i, '')
    .replace(/\/cloud$/i, '')
    .replace(/-cloud$/i, '')
    .trim();
  return bare || providerModel();
}

export function bearer(key: string): string {
  return /^bearer /i.test(key) ? key : `Bearer ${key}`;
}

export interface JsonAnswer {
  status: number;
  data: unknown;
  raw: string;
}

/**
 * Resolves for every complete HTTP answer, error statuses included, so the caller must check
 * `status`. A bad address, a network error or the idle timeout rejects.
 */
export function requestJson(address: string, payload: unknown, headers: Record<string, string>): Promise<JsonAnswer> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const body = JSON.stringify(payload);
    const transport = url.protocol === 'http:' ? http : https;
    const req = transport.request(
      {
        host: url.hostname,
        port: url.port || (url.protocol === 'http:' ? 80 : 443),
        path: `${url.pathname}${url.search}`,
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        // The chunks are joined as bytes before decoding, because a multi-byte character, as in
        // Arabic text, may be split between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          let data: unknown = null;
          try {
            data = raw ? JSON.parse(raw) : null;
          } catch {
            // A body that is not JSON is no failure here: `raw` still carries it, and the caller
            // uses it as the error text.
            data = null;
          }
          resolve({ status: res.statusCode ?? 0, data, raw });
        });
        res.on('error', reject);
      },
    );
    // The timeout event alone does not end a request. Destroying it with an error raises `error`,
    // which rejects the promise.
    req.setTimeout(CLOUD_IDLE_MS, () => req.destroy(new Error('Cloud AI request timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

export const CLOUD_KEY_MISSING = {
  en: 'GPT OSS 120B Cloud is selected, but no cloud AI API key is configured. Add QUVARIN_CLOUD_AI_API_KEY or OPENROUTER_API_KEY, or choose a local model later from the app.',
  ar: 'تم اختيار GPT OSS 120B السحابي، لكن مفتاح واجهة الذكاء السحابي غير مضبوط. أضف QUVARIN_CLOUD_AI_API_KEY أو OPENROUTER_API_KEY، أو اختر نموذجاً محلياً لاحقاً من التطبيق.',
};

export interface CloudChatMessage {
  role: string;
  content: string;
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Gives a non-empty text or throws. `runChatTurn` shows the thrown message to the user as the
 * answer, which is why the missing-key text follows the output language.
 */
export async function callCloudChatCompletion(
  messages: CloudChatMessage[],
  model: unknown = defaultCloudModel(),
  outputLanguage = 'ar',
): Promise<string> {
  const key = getCloudApiKey();
  if (!key) throw new Error(outputLanguage === 'en' ? CLOUD_KEY_MISSING.en : CLOUD_KEY_MISSING.ar);
  const answer = await requestJson(
    `${endpoint()}/chat/completions`,
    {
      model: getCloudModelRuntimeId(model),
      messages,
      temperature: 0.25,
      top_p: 0.9,
      max_tokens: 2048,
      stream: false,
    },
    {
      Authorization: bearer(key),
      'HTTP-Referer': String(process.env.QUVARIN_CLOUD_AI_REFERER ?? '').trim() || DEFAULT_REFERRER,
      'X-Title': CLOUD_TITLE,
    },
  );
  const data = (answer.data && typeof answer.data === 'object' ? answer.data : {}) as Row;
  if (answer.status >= 200 && answer.status < 300) {
    // The text is looked for in three shapes, first hit wins: the first choice's message, a
    // top-level message, then top-level content.
    const choice = Array.isArray(data.choices) ? (data.choices[0] as Row | undefined) : undefined;
    const text =
      textOf((choice?.message as Row | undefined)?.content) ||
      textOf((data.message as Row | undefined)?.content) ||
      textOf(data.content);
    if (!text) throw new Error('Cloud AI returned an empty response');
    return text;
  }
  // The most specific reason wins: the error object's message, an error given as plain text, the
  // raw body, and for an empty body the status, such as `HTTP 502`.
  const error = data.error;
  const message =
    (error && typeof error === 'object' ? textOf((error as Row).message) : '') ||
    textOf(error) ||
    answer.raw ||
    `HTTP ${answer.status}`;
  throw new Error(message);
}
