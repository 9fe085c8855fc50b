// The assistant's client of the local model server (the Ollama HTTP interface): it finds a server
// among ordered base addresses, starts one as a detached process when none answers, sends plain
// requests, relays a streamed chat answer as server-sent events and chooses the chat model.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import { delimiter, join } from 'node:path';

type Row = Record<string, unknown>;

function baseOf(raw: string | undefined | null): string | null {
  const text = String(raw ?? '').trim();
  if (!text) return null;
  try {
    // The scheme is added before parsing because "localhost:9000" alone would be read as a URL
    // whose scheme is "localhost".
    const url = new URL(/^[a-z]+:\/\//i.test(text) ? text : `http://${text}`);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}

/** The candidate bases: `OLLAMA_BASE`, then `OLLAMA_HOST` with `OLLAMA_PORT`, then the loopback default. */
export function ollamaFallbackBases(env: NodeJS.ProcessEnv = process.env): string[] {
  const out: string[] = [];
  // Order is priority and a repeated base is kept once at its first place, so a configured
  // loopback address is not probed twice.
  const add = (b: string | null) => {
    if (b && !out.includes(b)) out.push(b);
  };
  add(baseOf(env.OLLAMA_BASE));
  const host = String(env.OLLAMA_HOST ?? '').trim();
  if (host) {
    const port = String(env.OLLAMA_PORT ?? '').trim();
    const hasPort = /:\d+$/.test(host.replace(/^[a-z]+:\/\//i, ''));
    add(baseOf(hasPort || !port ? host : `${host}:${port}`));
  }
  add('http://127.0.0.1:11434');
  return out;
}

export const OLLAMA_FALLBACK_BASES: string[] = ollamaFallbackBases();
export const OLLAMA_BASE: string = OLLAMA_FALLBACK_BASES[0];

/** Re-reads the bases from the environment (tests and a changed configuration). */
export function reloadOllamaBases(env: NodeJS.ProcessEnv = process.env): void {
  // The array is changed in place because importers and `firstLive` hold this same array;
  // assigning a new one would leave them with the old bases.
  OLLAMA_FALLBACK_BASES.splice(0, OLLAMA_FALLBACK_BASES.length, ...ollamaFallbackBases(env));
  state.defaultBase = OLLAMA_FALLBACK_BASES[0];
  // Forgetting the last live base makes `getActiveOllamaBase` use the new default until
  // `checkOllama` finds a server again.
  state.activeOllamaBase = null;
}

/**
 * State shared by the whole process: the base that last answered `checkOllama`, the default used
 * until then, the start now under way and whether a failed start was already logged.
 */
const state: {
  activeOllamaBase: string | null;
  defaultBase: string;
  ollamaStartInFlight: Promise<void> | null;
  startFailureLogged: boolean;
} = { activeOllamaBase: null, defaultBase: OLLAMA_BASE, ollamaStartInFlight: null, startFailureLogged: false };

export function getActiveOllamaBase(): string {
  return state.activeOllamaBase ?? state.defaultBase;
}

export interface OllamaModelRecord {
  name: string;
  model: string;
  size: number;
  modified_at: string | null;
  digest: string | null;
  details: Row;
}

/**
 * Blank strings and non-strings become null, not '', so the `??` chains below move on to the next
 * candidate field.
 */
const nonEmpty = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);

/**
 * Brings the row shapes of the different list endpoints to one record. A row without a usable
 * name, model or id gives null; { id: 'm1' } gives name and model 'm1', size 0 and empty details.
 */
export function normalizeOllamaModelRecord(row: unknown): OllamaModelRecord | null {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return null;
  const r = row as Row;
  const name = nonEmpty(r.name) ?? nonEmpty(r.model) ?? nonEmpty(r.id);
  if (!name) return null;
  // A missing size turns into NaN here and is stored as 0 below, so the field is always a finite
  // number.
  const size = Number(r.size);
  return {
    name,
    model: nonEmpty(r.model) ?? nonEmpty(r.name) ?? name,
    size: Number.isFinite(size) ? size : 0,
    modified_at: nonEmpty(r.modified_at) ?? nonEmpty(r.modifiedAt),
    digest: nonEmpty(r.digest),
    details: r.details && typeof r.details === 'object' && !Array.isArray(r.details) ? (r.details as Row) : {},
  };
}

export function parseOllamaTagsResponse(answer: unknown): OllamaModelRecord[] {
  const a = answer && typeof answer === 'object' ? (answer as Row) : {};
  // The first of `models`, `tags` and `data` that is an array wins, even when it is empty; a later
  // key is then not consulted. Only `tags` may hold plain strings, which are wrapped as rows.
  let rows: unknown[] = [];
  if (Array.isArray(a.models)) rows = a.models;
  else if (Array.isArray(a.tags)) rows = a.tags.map((t) => (typeof t === 'string' ? { name: t } : t));
  else if (Array.isArray(a.data)) rows = a.data;
  // Unusable rows are dropped without failing the list; order and duplicates stay as the server
  // sent them.
  return rows.map(normalizeOllamaModelRecord).filter((m): m is OllamaModelRecord => !!m);
}

/**
 * `data` is always an object: a JSON array or scalar becomes {}, and a body that is not JSON is
 * kept as text under `raw`.
 */
export interface OllamaAnswer {
  status: number;
  data: Row;
}

/** One request to the server; the HTTP status never fails it, a transport error or idle time-out does. */
export function ollamaRequest(
  path: string,
  method = 'GET',
  body?: unknown,
  base: string = getActiveOllamaBase(),
  timeoutMs = 300_000,
): Promise<OllamaAnswer> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, `${base}/`);
    // Only `undefined` means no body; null would be sent as the JSON text "null".
    const payload = body === undefined ? null : JSON.stringify(body);
    const req = http.request(
      {
        host: url.hostname,
        port: url.port || 80,
        path: url.pathname,
        method,
        headers: {
          'Content-Type': 'application/json',
          ...(payload !== null ? { 'Content-Length': Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // The chunks are joined before decoding because a multi-byte character may be split
          // between two of them.
          const text = Buffer.concat(chunks).toString('utf8');
          let data: Row;
          try {
            const parsed = JSON.parse(text) as unknown;
            data = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Row) : {};
          } catch {
            data = { raw: text };
          }
          resolve({ status: res.statusCode ?? 0, data });
        });
        res.on('error', reject);
      },
    );
    // The limit counts socket inactivity, not total duration. Destroying the request with an error
    // raises its 'error' event, and that is what rejects the promise.
    req.setTimeout(timeoutMs, () => req.destroy(new Error('Request timeout')));
    req.on('error', reject);
    if (payload !== null) req.write(payload);
    req.end();
  });
}

/**
 * Idle limit for probes and the version query, far below the default of `ollamaRequest`, so a
 * silent base does not hold up the search for long.
 */
const PROBE_MS = 2500;

export interface OllamaProbe {
  connected: true;
  models: OllamaModelRecord[];
  version: null;
  baseUrl: string;
}

/** A live server at the base: `/api/tags` 200 (even with no model), else a non-empty model list. */
export async function probeOllamaAtBase(base: string): Promise<OllamaProbe | null> {
  try {
    // A refused connection or time-out throws and falls through to the other list paths, as does a
    // status other than 200. The base is given up only after all three paths.
    const tags = await ollamaRequest('/api/tags', 'GET', undefined, base, PROBE_MS);
    if (tags.status === 200)
      return { connected: true, models: parseOllamaTagsResponse(tags.data), version: null, baseUrl: base };
  } catch {
    // the next form
  }
  for (const path of ['/api/models', '/v1/models']) {
    try {
      const answer = await ollamaRequest(path, 'GET', undefined, base, PROBE_MS);
      const models = parseOllamaTagsResponse(answer.data);
      // These paths need at least one model, as a bare 200 with an empty or unknown body does not
      // show that a model server answered.
      if (answer.status === 200 && models.length) return { connected: true, models, version: null, baseUrl: base };
    } catch {
      // the next form
    }
  }
  return null;
}

async function firstLive(): Promise<OllamaProbe | null> {
  // Bases are tried one after another, so an earlier base wins even if a later one would answer
  // faster. A silent base can cost three idle limits, about 7.5 seconds.
  for (const base of OLLAMA_FALLBACK_BASES) {
    const live = await probeOllamaAtBase(base);
    if (live) return live;
  }
  return null;
}

/** `OLLAMA_BIN`, else `OLLAMA_EXECUTABLE`, when it names a file; else the command `ollama`. */
export function resolveOllamaExecutable(): string {
  for (const v of [process.env.OLLAMA_BIN, process.env.OLLAMA_EXECUTABLE]) {
    // A configured path that does not exist is passed over, so a stale setting still falls back to
    // the bare command, which `spawn` looks up on the PATH.
    const path = String(v ?? '').trim();
    if (path && existsSync(path)) return path;
  }
  return 'ollama';
}

/** The well-known places of the program, besides `OLLAMA_BIN` and the PATH. */
export function ollamaInstallPaths(env: NodeJS.ProcessEnv = process.env): string[] {
  const out: string[] = [];
  if (env.LOCALAPPDATA) out.push(join(env.LOCALAPPDATA, 'Programs', 'Ollama', 'ollama.exe'));
  out.push(
    'C:\\Program Files\\Ollama\\ollama.exe',
    'C:\\Program Files (x86)\\Ollama\\ollama.exe',
    '/usr/local/bin/ollama',
    '/usr/bin/ollama',
  );
  return out;
}

/** Whether the program is really on this machine: a configured file, a PATH entry or a known place. */
export function isOllamaInstalled(env: NodeJS.ProcessEnv = process.env): boolean {
  for (const v of [env.OLLAMA_BIN, env.OLLAMA_EXECUTABLE]) {
    const path = String(v ?? '').trim();
    if (path && existsSync(path)) return true;
  }
  const names = process.platform === 'win32' ? ['ollama.exe', 'ollama.cmd'] : ['ollama'];
  // Empty PATH entries are skipped, since joining one with the name would test the current
  // directory.
  for (const dir of String(env.PATH ?? '').split(delimiter))
    if (dir && names.some((n) => existsSync(join(dir, n)))) return true;
  return ollamaInstallPaths(env).some((p) => existsSync(p));
}

/**
 * Pause between the process being spawned and the next probe; a spawned process is not yet
 * listening.
 */
const START_WAIT_MS = 3500;

/** Launches `serve` detached; a program that cannot start is logged once and never crashes the backend. */
function launchServer(): Promise<void> {
  // This promise never rejects and does not tell whether the start worked; callers find out by
  // probing again.
  return new Promise((resolve) => {
    // Both child events and the catch block can call `done`; the first call decides and later ones
    // are ignored.
    let settled = false;
    const done = (wait: boolean) => {
      if (settled) return;
      settled = true;
      if (!wait) return resolve();
      // The timer is unreferenced so that this pause alone does not keep the backend process
      // alive.
      setTimeout(resolve, START_WAIT_MS).unref();
    };
    try {
      // Detaching, ignoring the standard streams and the `unref` below together let the server
      // outlive the backend and let the backend exit without waiting for it.
      const child = spawn(resolveOllamaExecutable(), ['serve'], {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
      });
      // A missing program is reported by this event, not by a throw from `spawn`. Without a
      // listener the event would be raised as an uncaught exception.
      child.on('error', (err: NodeJS.ErrnoException) => {
        if (!state.startFailureLogged) {
          state.startFailureLogged = true;
          console.warn(`[Quvarin] model server start failed: ${err.code ?? err.message}`);
        }
        // Nothing is coming up, so the caller goes on at once without the pause.
        done(false);
      });
      child.on('spawn', () => done(true));
      child.unref();
    } catch (err) {
      if (!state.startFailureLogged) {
        state.startFailureLogged = true;
        console.warn(`[Quvarin] model server start failed: ${(err as NodeJS.ErrnoException)?.code ?? err}`);
      }
      done(false);
    }
  });
}

/** Whether a server answers, starting one when none does; one start at a time for the process. */
export async function ensureOllamaRunning(): Promise<boolean> {
  if (await firstLive()) return true;
  // A caller that arrives during a start waits for that start and then probes, so it launches no
  // second process.
  if (state.ollamaStartInFlight) {
    await state.ollamaStartInFlight;
    return !!(await firstLive());
  }
  const start = launchServer();
  // No await stands between the check above and this assignment, so two callers cannot both pass
  // the check and launch.
  state.ollamaStartInFlight = start;
  try {
    await start;
  } finally {
    // Cleared in any case, so a later call can try a new start after a failed one.
    state.ollamaStartInFlight = null;
  }
  return !!(await firstLive());
}

export interface OllamaStatus {
  connected: boolean;
  models: OllamaModelRecord[];
  version: null;
  autoStarted?: true;
}

/**
 * Finds a live server and records its base, which later requests and streams use by default.
 * Autostart is on unless the option is exactly false.
 */
export async function checkOllama(options: { autostart?: boolean } = {}): Promise<OllamaStatus> {
  const live = await firstLive();
  if (live) {
    state.activeOllamaBase = live.baseUrl;
    return { connected: true, models: live.models, version: null };
  }
  if (options.autostart !== false && (await ensureOllamaRunning())) {
    // `ensureOllamaRunning` answers only yes or no, so a further probe is needed for the base and
    // the models.
    const again = await firstLive();
    if (again) {
      state.activeOllamaBase = again.baseUrl;
      return { connected: true, models: again.models, version: null, autoStarted: true };
    }
  }
  // The active base is left as it was, so later requests still go to the last server that
  // answered.
  return { connected: false, models: [], version: null };
}

export async function getOllamaVersion(): Promise<string | null> {
  try {
    // An unreachable server, a status other than 200 and a missing version all give null, so the
    // caller needs no error handling.
    const answer = await ollamaRequest('/api/version', 'GET', undefined, getActiveOllamaBase(), PROBE_MS);
    return answer.status === 200 && typeof answer.data.version === 'string' ? answer.data.version : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Streaming

export interface StreamSink {
  write(chunk: string): unknown;
}

/**
 * Receives the whole answer so far, not the latest piece. It runs once for each token frame and
 * once more, with `isFinal`, for the closing text.
 */
export type TransformContent = (
  text: string,
  flags: { isStreamChunk?: boolean; isAccumulated?: boolean; isFinal?: boolean },
) => string;

/**
 * Longest silence allowed within a stream; a long answer that keeps producing data is not cut off.
 */
const STREAM_IDLE_MS = 120_000;

function frame(sink: StreamSink, data: Row): void {
  try {
    // `JSON.stringify` escapes line breaks inside the text, so each event stays on one `data:`
    // line; the blank line ends the event.
    sink.write(`data: ${JSON.stringify(data)}\n\n`);
  } catch {
    // a closed browser stream: the relay goes on to the end of the answer
  }
}

/**
 * Builds the same message in both languages. Status 404 with detail "no such model" reads "(404):
 * no such model", status 0 shows the word for error and an empty detail leaves out the colon.
 */
function failureText(status: number, detail: string): { en: string; ar: string } {
  const why = detail ? `: ${detail}` : '';
  return {
    en: `The model server could not answer (${status || 'error'})${why}. Check the model in the AI Models panel.`,
    ar: `تعذر على خادم النماذج الإجابة (${status || 'خطأ'})${why}. تحقق من النموذج في لوحة نماذج الذكاء.`,
  };
}

/**
 * Relays a streamed chat answer: every piece of newline-delimited JSON becomes a cumulative
 * `token` frame, the last a `done` frame. A refusal of the server (a non-2xx answer or an `error`
 * line) ends in a `done` frame with a bilingual text and `error`, never an empty answer; it
 * answers the empty text then, so callers never take it for the model's words.
 */
export function ollamaStream(
  path: string,
  body: unknown,
  sink: StreamSink,
  transformContent?: TransformContent,
): Promise<string> {
  // Refusals resolve with the empty text after their `done` frame. Transport errors and the idle
  // time-out reject instead, and no closing frame is written here for them.
  return new Promise((resolve, reject) => {
    const url = new URL(path, `${getActiveOllamaBase()}/`);
    const payload = JSON.stringify(body ?? {});
    const req = http.request(
      {
        host: url.hostname,
        port: url.port || 80,
        path: url.pathname,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        // `pending` holds the unfinished last line, `answer` the raw text so far and `finalText`
        // the transformed closing text; `failed` stops any further output once an error was
        // framed.
        let pending = '';
        let answer = '';
        let finalText = '';
        let failed = false;
        // Only the first failure is framed, so the browser gets one error frame however many error
        // lines follow.
        const fail = (detail: string) => {
          if (failed) return;
          failed = true;
          console.warn(`[Quvarin] model stream refused (${status}): ${detail}`);
          const text = failureText(status, detail);
          frame(sink, { type: 'done', content: text.ar, content_en: text.en, error: text.en, error_ar: text.ar });
        };
        const line = (raw: string) => {
          if (failed || !raw.trim()) return;
          let msg: Row;
          try {
            msg = JSON.parse(raw) as Row;
          } catch {
            // A line that is not valid JSON is skipped and the stream goes on.
            return;
          }
          if (!msg || typeof msg !== 'object') return;
          if (msg.error) return fail(String(msg.error).slice(0, 300));
          const content = (msg.message as Row | undefined)?.content;
          if (typeof content === 'string' && content) {
            // Frames carry the full text, not the difference: pieces "Hel" and "lo" are sent as
            // "Hel" and then "Hello", so the receiver replaces its text and does not append.
            answer += content;
            const shown = transformContent
              ? transformContent(answer, { isStreamChunk: true, isAccumulated: true })
              : answer;
            frame(sink, { type: 'token', content: shown, cumulative: true });
          }
          // Tested after the content, because the closing line may carry a last piece that must be
          // in the final text.
          if (msg.done === true) {
            finalText = transformContent ? transformContent(answer, { isFinal: true }) : answer;
            frame(sink, { type: 'done', content: finalText });
          }
        };
        const ok = status >= 200 && status < 300;
        let errorBody = '';
        // The decoder holds back an incomplete multi-byte character until its remaining bytes
        // arrive, so Arabic text is not broken at chunk borders.
        res.setEncoding('utf8');
        res.on('data', (piece: string) => {
          if (!ok) {
            // A refusal body is collected whole, as its JSON may arrive in several pieces and is
            // not line-delimited.
            errorBody += piece;
            return;
          }
          pending += piece;
          let at = pending.indexOf('\n');
          // One piece may hold several lines or only part of one. With {a}, a line break and {b in
          // the buffer, {a} is handled and {b waits for the next piece.
          while (at >= 0) {
            line(pending.slice(0, at));
            pending = pending.slice(at + 1);
            at = pending.indexOf('\n');
          }
        });
        res.on('end', () => {
          if (!ok) {
            let detail = errorBody.trim();
            try {
              const parsed = JSON.parse(detail) as Row;
              // The server's own `error` text is preferred to the surrounding JSON; a body in
              // another form is shown as it came.
              if (parsed?.error) detail = String(parsed.error);
            } catch {
              // the body as it came
            }
            fail(detail.slice(0, 300));
            return resolve('');
          }
          // The last line may come without a line break, and the loop above would have left it
          // unread.
          if (pending) line(pending);
          // The raw answer stands in when no closing line came or when the transform left an empty
          // final text.
          resolve(failed ? '' : finalText || answer);
        });
        res.on('error', reject);
      },
    );
    req.setTimeout(STREAM_IDLE_MS, () => req.destroy(new Error('Stream timeout')));
    req.on('error', reject);
    req.end(payload);
  });
}

// ---------------------------------------------------------------------------------------------
// Choosing the model

export function normalizeModelId(name: unknown): string {
  return String(name ?? '')
    .trim()
    .toLowerCase();
}

export function getModelBaseName(name: unknown): string {
  // Cuts the tag after the first colon: "Qwen2.5:7B" gives "qwen2.5".
  return normalizeModelId(name).split(':')[0];
}

/** A model the local server serves from its cloud: a ":cloud" or "-cloud" tag and no vendor prefix. */
export function isOllamaCloudTaggedModel(name: unknown): boolean {
  const key = normalizeModelId(name);
  // "big:120b-cloud" and "big:cloud" count, while "vendor/big:cloud" does not because of the
  // slash.
  return !key.includes('/') && (key.includes(':cloud') || key.endsWith('-cloud'));
}

/** The suite's own cloud model, which counts as no request for the local server. */
export function isLegacySuiteCloudModel(name: unknown): boolean {
  const key = normalizeModelId(name);
  const suiteCloud = normalizeModelId(process.env.SUITE_CLOUD_AI_MODEL_ID || 'quvarin-cloud');
  // The check on `key` keeps an empty request from matching.
  return !!key && key === suiteCloud;
}

type ModelList = readonly { name: string }[];

/**
 * An exact, case-sensitive name wins; otherwise the first installed name that starts with the part
 * before the colon is taken. "mistral:7b" can thus resolve to an installed "mistral:latest".
 */
export function resolveInstalledModel(installed: ModelList, requested: unknown): string | null {
  const want = String(requested ?? '').trim();
  if (!want) return null;
  const exact = installed.find((m) => m.name === want);
  if (exact) return exact.name;
  const family = want.split(':')[0];
  return installed.find((m) => m.name.startsWith(family))?.name ?? null;
}

/**
 * Name prefixes in order of preference. Longer prefixes stand before the shorter ones they
 * contain, since "qwen" would also match "qwen2.5" and hide the finer order.
 */
const PREFERENCES: Record<string, string[]> = {
  ar: ['qwen2.5', 'qwen2', 'qwen', 'llama3.2', 'llama3.1', 'llama3', 'gemma2', 'mistral', 'phi3'],
  other: ['llama3.2', 'llama3.1', 'qwen2.5', 'gemma2', 'mistral', 'phi3'],
};

export function chooseBestAvailableModel(installed: ModelList, requested = '', lang = 'ar'): string | null {
  const match = resolveInstalledModel(installed, requested);
  if (match) return match;
  // The preference list is the outer loop, so it outranks the installed order: with "mistral:7b"
  // and "llama3.2:3b" installed, any language but 'ar' gets "llama3.2:3b".
  for (const prefix of PREFERENCES[lang === 'ar' ? 'ar' : 'other']) {
    const hit = installed.find((m) => m.name.startsWith(prefix));
    if (hit) return hit.name;
  }
  // With no preferred family installed the first model is used; an empty list gives null.
  return installed[0]?.name ?? null;
}

/**
 * Callers tell the two outcomes apart by `model` or `error`; `needsOllama` and `needsModel` say
 * which kind of remedy to offer.
 */
export type ActiveChatModel =
  | { model: string; useCloud: false; cloudFallbackReason: null; ollamaCloud?: true }
  | { error: string; errorAr: string; error_ar?: string; needsOllama?: true; needsModel?: true };

export function resolveActiveChatModel(requested: unknown, status: OllamaStatus): ActiveChatModel {
  let want = String(requested ?? '').trim();
  // The suite's cloud model is treated as no choice at all, so a local model is picked
  // automatically.
  if (isLegacySuiteCloudModel(want)) want = '';
  const models = status.connected ? status.models : [];
  if (!want) {
    // The automatic choice uses the 'ar' preference order whatever the language of the
    // conversation.
    const chosen = models.length ? (chooseBestAvailableModel(models, '', 'ar') ?? models[0].name) : null;
    if (chosen) return { model: chosen, useCloud: false, cloudFallbackReason: null };
    return {
      error: 'No Ollama model selected or installed. Open AI Models and pull a model.',
      error_ar: 'لم يتم اختيار أو تثبيت نموذج Ollama. افتح نماذج الذكاء الاصطناعي واسحب نموذجاً.',
      errorAr: 'لا يوجد نموذج Ollama محدد أو مثبت. افتح نماذج الذكاء ونزّل نموذجاً.',
      needsOllama: true,
    };
  }
  // A named model cannot be checked against a server that is down, so this comes before the lookup
  // and also applies to cloud-tagged names.
  if (!status.connected)
    return {
      error: 'Ollama is not running. Please install and start Ollama first.',
      error_ar: 'Ollama غير قيد التشغيل. يرجى تثبيته وتشغيله أولاً.',
      errorAr: 'خدمة Ollama غير متاحة. يرجى تثبيت وتشغيل Ollama أولاً.',
      needsOllama: true,
    };
  const key = normalizeModelId(want);
  const base = getModelBaseName(want);
  // Case is ignored and another tag of the same model is accepted: "qwen2.5" or "qwen2.5:14b"
  // finds "qwen2.5:7b". The colon in the comparison keeps "llama3" from matching "llama3.2:3b".
  const found = models.find((m) => {
    const k = normalizeModelId(m.name);
    return k === key || k.startsWith(`${base}:`) || key.startsWith(`${getModelBaseName(m.name)}:`);
  });
  // The installed name is returned, not the requested spelling, because that is the name the
  // server listed.
  if (found) return { model: found.name, useCloud: false, cloudFallbackReason: null };
  // A cloud-tagged model is passed on even when the installed list lacks it; the flag lets the
  // caller recognise this case.
  if (isOllamaCloudTaggedModel(want))
    return { model: want, useCloud: false, cloudFallbackReason: null, ollamaCloud: true };
  return {
    error: `Model "${want}" is not installed in Ollama. Pull it from the models panel first.`,
    errorAr: `النموذج "${want}" غير مثبت في Ollama. قم بتنزيله من لوحة النماذج أولاً.`,
    needsModel: true,
  };
}
