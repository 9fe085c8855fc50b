// The suite AI's own small client of the local model server (the Ollama HTTP interface): it finds a
// server among fixed base addresses, starts one when none answers, spaces chat calls, caches the
// model list briefly and sends one non-streaming chat. It shares no state with the assistant's client.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';

type Row = Record<string, unknown>;

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface OllamaChatOptions {
  model?: string;
  temperature?: number;
  timeoutMs?: number;
  autostart?: boolean;
}

export interface OllamaCheck {
  connected: boolean;
  models: string[];
  baseUrl: string;
  autoStarted?: boolean;
}

const MIN_GAP_MS = 400;
const MODEL_CACHE_MS = 15_000;
const PROBE_TIMEOUT_MS = 2500;
const REQUEST_TIMEOUT_MS = 4000;
const CHAT_TIMEOUT_MS = 20_000;
const START_WAIT_MS = 2800;
const DEFAULT_TEMPERATURE = 0.2;
const PROBE_PATHS = ['/api/tags', '/api/models', '/v1/models'] as const;

const trimSlashes = (s: string) => s.replace(/\/+$/, '');

/** A base text as scheme://host:port; an unparsable text stands for the loopback default. */
export function parseBase(raw: string): { base: string; host: string; port: number } {
  const text = String(raw ?? '').trim();
  const withScheme = text.includes('://') ? text : `http://${text}`;
  try {
    const url = new URL(withScheme);
    const host = url.hostname.replace(/^\[|\]$/g, '') || '127.0.0.1';
    const port = Number(url.port) || 11434;
    return { base: `${url.protocol}//${url.hostname || '127.0.0.1'}:${port}`, host, port };
  } catch {
    return { base: 'http://127.0.0.1:11434', host: '127.0.0.1', port: 11434 };
  }
}

interface Config {
  bases: string[];
  defaultModel: string;
  executablePath: string | undefined;
  executableBin: string | undefined;
}

function readConfig(env: NodeJS.ProcessEnv): Config {
  const port = String(env.OLLAMA_PORT ?? '').trim() || '11434';
  const host = env.OLLAMA_HOST ? trimSlashes(String(env.OLLAMA_HOST).trim()) : '';
  const raw = [
    env.OLLAMA_BASE ? String(env.OLLAMA_BASE).trim() : '',
    host ? `${host.includes('://') ? host : `http://${host}`}:${port}` : '',
    `http://127.0.0.1:${port}`,
    `http://localhost:${port}`,
    'http://127.0.0.1:11434',
    'http://localhost:11434',
  ];
  const bases: string[] = [];
  for (const entry of raw) {
    const b = trimSlashes(entry);
    if (b && !bases.includes(b)) bases.push(b);
  }
  return {
    bases,
    defaultModel: String(env.WA_INSIGHTS_MODEL || env.SUITE_AI_MODEL || '').trim() || 'qwen2.5:7b',
    executablePath: env.OLLAMA_PATH || undefined,
    executableBin: env.OLLAMA_BIN || undefined,
  };
}

let config = readConfig(process.env);

/** The ordered base addresses tried by the probes. */
export const OLLAMA_FALLBACK_BASES: string[] = [...config.bases];
export let DEFAULT_MODEL = config.defaultModel;

const state: {
  activeBase: string;
  lastChatAt: number;
  startInFlight: Promise<void> | null;
  models: string[];
  modelsAt: number;
  startFailureLogged: boolean;
} = {
  activeBase: config.bases[0],
  lastChatAt: 0,
  startInFlight: null,
  models: [],
  modelsAt: 0,
  startFailureLogged: false,
};

/** Re-reads the configuration and empties the state (a changed environment, and tests). */
export function reloadSuiteOllamaConfig(env: NodeJS.ProcessEnv = process.env): void {
  config = readConfig(env);
  OLLAMA_FALLBACK_BASES.splice(0, OLLAMA_FALLBACK_BASES.length, ...config.bases);
  DEFAULT_MODEL = config.defaultModel;
  state.activeBase = config.bases[0];
  state.lastChatAt = 0;
  state.startInFlight = null;
  state.models = [];
  state.modelsAt = 0;
}

export function getActiveOllamaBase(): string {
  return state.activeBase;
}

/** Model names of a list answer: `models`, else `data`; texts, or `name` / `model` / `id` of records. */
export function parseModelNames(data: unknown): string[] {
  const d = (data && typeof data === 'object' ? data : {}) as Row;
  const rows = Array.isArray(d.models) ? d.models : Array.isArray(d.data) ? d.data : [];
  const out: string[] = [];
  for (const row of rows) {
    let name = '';
    if (typeof row === 'string') name = row.trim();
    else if (row && typeof row === 'object') {
      const r = row as Row;
      name = String(r.name || r.model || r.id || '').trim();
    }
    if (name) out.push(name);
  }
  return out;
}

/** One HTTP exchange; every answer resolves (status 0 when there is none), a broken connection fails. */
export function requestJson(
  base: string,
  path: string,
  method = 'GET',
  body?: unknown,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<{ status: number; data: Row; baseUrl: string }> {
  const { base: baseUrl, host, port } = parseBase(base);
  const payload = body === undefined ? null : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host,
        port,
        path,
        method,
        headers: payload
          ? { 'Content-Type': 'application/json', 'Content-Length': String(payload.byteLength) }
          : undefined,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let data: Row = {};
          if (text.trim()) {
            try {
              const parsed = JSON.parse(text);
              data = parsed && typeof parsed === 'object' ? (parsed as Row) : { raw: text };
            } catch {
              data = { raw: text };
            }
          }
          resolve({ status: res.statusCode ?? 0, data, baseUrl });
        });
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error('ollama timeout')));
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}

/** Is a server answering at this base? The first of the three list paths to answer 200 decides. */
export async function probeOllamaAtBase(base: string): Promise<{ ok: boolean; models: string[]; baseUrl: string }> {
  for (const path of PROBE_PATHS) {
    try {
      const r = await requestJson(base, path, 'GET', undefined, PROBE_TIMEOUT_MS);
      if (r.status === 200) return { ok: true, models: parseModelNames(r.data), baseUrl: r.baseUrl };
    } catch {
      // the next path
    }
  }
  return { ok: false, models: [], baseUrl: parseBase(base).base };
}

async function probeAll(): Promise<{ ok: boolean; models: string[]; baseUrl: string }> {
  for (const base of OLLAMA_FALLBACK_BASES) {
    const r = await probeOllamaAtBase(base);
    if (r.ok) {
      state.activeBase = r.baseUrl;
      state.models = r.models;
      state.modelsAt = Date.now();
      return r;
    }
  }
  return { ok: false, models: [], baseUrl: state.activeBase };
}

/** `OLLAMA_PATH` if that file exists, else `OLLAMA_BIN` if it exists, else the command name. */
export function resolveOllamaExecutable(): string {
  if (config.executablePath && existsSync(config.executablePath)) return config.executablePath;
  if (config.executableBin && existsSync(config.executableBin)) return config.executableBin;
  return 'ollama';
}

function launchServer(): void {
  const exe = resolveOllamaExecutable();
  const viaShell = process.platform === 'win32' && exe === 'ollama';
  try {
    const child = spawn(exe, ['serve'], { detached: true, stdio: 'ignore', windowsHide: true, shell: viaShell });
    // A missing program is reported here, not thrown: without a listener the process would crash.
    child.on('error', (err: NodeJS.ErrnoException) => {
      if (state.startFailureLogged) return;
      state.startFailureLogged = true;
      console.warn(`[Quvarin] model server start failed: ${err.code ?? err.message}`);
    });
    child.unref();
  } catch (err) {
    if (!state.startFailureLogged) {
      state.startFailureLogged = true;
      console.warn(`[Quvarin] model server start failed: ${(err as NodeJS.ErrnoException)?.code ?? err}`);
    }
  }
}

/** Makes sure a server answers, starting one (once for all waiting callers) when none does. */
export async function ensureOllamaRunning(): Promise<boolean> {
  if ((await probeAll()).ok) return true;
  if (!state.startInFlight) {
    state.startInFlight = (async () => {
      launchServer();
      await new Promise<void>((r) => setTimeout(r, START_WAIT_MS));
    })().finally(() => {
      state.startInFlight = null;
    });
  }
  await state.startInFlight;
  return (await probeAll()).ok;
}

export async function checkOllama(options: { autostart?: boolean } = {}): Promise<OllamaCheck> {
  const first = await probeAll();
  if (first.ok) return { connected: true, models: first.models, baseUrl: first.baseUrl };
  if (options.autostart !== false && (await ensureOllamaRunning()))
    return { connected: true, models: [...state.models], baseUrl: state.activeBase, autoStarted: true };
  return { connected: false, models: [], baseUrl: state.activeBase };
}

function familyOf(name: string): string {
  return name.split(':')[0];
}

/** The installed model to use: the wanted one, its family, a known family by hint, else the first. */
export function pickModel(preferred: string | null | undefined, models: unknown[]): string {
  const names = (Array.isArray(models) ? models : [])
    .map((m) =>
      typeof m === 'string' ? m : m && typeof m === 'object' ? String((m as Row).name || (m as Row).model || '') : '',
    )
    .map((s) => s.trim())
    .filter(Boolean);
  const wanted = String(preferred || DEFAULT_MODEL).trim();
  if (!names.length) return String(preferred || DEFAULT_MODEL);
  if (names.includes(wanted)) return wanted;
  const family = familyOf(wanted);
  const same = names.find((n) => n.startsWith(`${wanted}:`) || (family && n.startsWith(family)));
  if (same) return same;
  for (const hint of ['qwen', 'llama', 'mistral', 'gemma', 'phi']) {
    const hit = names.find((n) => n.toLowerCase().includes(hint));
    if (hit) return hit;
  }
  return names[0];
}

/** One non-streaming chat exchange; the reply text, trimmed. */
export async function ollamaChat(messages: ChatMessage[], options: OllamaChatOptions = {}): Promise<string> {
  const wait = MIN_GAP_MS - (Date.now() - state.lastChatAt);
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  state.lastChatAt = Date.now();
  const check = await checkOllama({ autostart: options.autostart });
  if (!check.connected) throw new Error('ollama_unreachable');
  if (!state.models.length || Date.now() - state.modelsAt > MODEL_CACHE_MS) {
    const again = await probeOllamaAtBase(state.activeBase);
    if (again.ok && again.models.length) {
      state.models = again.models;
      state.modelsAt = Date.now();
    }
  }
  const model = pickModel(options.model, state.models.length ? state.models : check.models);
  const r = await requestJson(
    state.activeBase,
    '/api/chat',
    'POST',
    { model, stream: false, messages, options: { temperature: options.temperature ?? DEFAULT_TEMPERATURE } },
    options.timeoutMs ?? CHAT_TIMEOUT_MS,
  );
  if (r.status >= 400) throw new Error(`ollama_http_${r.status}`);
  const message = r.data.message as Row | undefined;
  const text = message && typeof message.content === 'string' ? message.content : r.data.response;
  return typeof text === 'string' ? text.trim() : '';
}

/** One instruction and one payload; the reply, or an empty text on any failure. */
export async function ollamaNarrative(
  systemPrompt: string,
  userPayload: unknown,
  options: OllamaChatOptions = {},
): Promise<string> {
  try {
    return await ollamaChat(
      [
        { role: 'system', content: systemPrompt },
        { role: 'user', content: typeof userPayload === 'string' ? userPayload : JSON.stringify(userPayload) },
      ],
      options,
    );
  } catch {
    return '';
  }
}
