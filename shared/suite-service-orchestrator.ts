// Start-up of the suite's local services, at most once per process: the local model server when
// asked for, and a wait until the live bridge listens. Also the start-up decision whether WhatsApp
// connects on its own when the suite starts.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';

const OLLAMA_TAGS_URL = 'http://127.0.0.1:11434/api/tags';
const PROBE_MS = 2500;
const BRIDGE_PAUSE_MS = 1000;
const OLLAMA_PAUSE_MS = 1500;
const PROGRESS_GAP_MS = 500;

export interface OrchestratorClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** Starts one candidate of the model server; true once it has started. */
export type OllamaStarter = (command: string, args: string[]) => Promise<boolean>;

const spawnDetached: OllamaStarter = (command, args) =>
  new Promise((resolve) => {
    try {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
      child.once('error', () => resolve(false));
    } catch {
      resolve(false);
    }
  });

interface OrchestratorDeps {
  clock: OrchestratorClock;
  starter: OllamaStarter;
  exists: (path: string) => boolean;
  env: NodeJS.ProcessEnv;
  ollamaUrl: string;
}

const defaults = (): OrchestratorDeps => ({
  clock: { now: () => Date.now(), sleep: (ms) => new Promise((r) => setTimeout(r, ms)) },
  starter: spawnDetached,
  exists: existsSync,
  env: process.env,
  ollamaUrl: OLLAMA_TAGS_URL,
});

let deps: OrchestratorDeps = defaults();

/** Replaces the clock, the starter or the model server's address (tests); `null` restores all. */
export function configureOrchestrator(o: Partial<OrchestratorDeps> | null): void {
  deps = o === null ? defaults() : { ...deps, ...o };
}

export function probeHttp(url: string, timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: boolean) => {
      if (done) return;
      done = true;
      resolve(v);
    };
    try {
      const req = request(url, { method: 'GET', timeout: timeoutMs }, (res) => {
        finish((res.statusCode ?? 500) < 500);
        res.resume();
        req.destroy();
      });
      req.on('timeout', () => {
        finish(false);
        req.destroy();
      });
      req.on('error', () => finish(false));
      req.end();
    } catch {
      finish(false);
    }
  });
}

/** True once the bridge answers at all: its refusal without a token still shows it listens. */
export async function waitForBridgeHealthy(port = 8099, maxWaitMs = 30000): Promise<boolean> {
  const deadline = deps.clock.now() + maxWaitMs;
  while (deps.clock.now() < deadline) {
    if (await probeHttp(`http://127.0.0.1:${port}/api/status`, PROBE_MS)) return true;
    await deps.clock.sleep(BRIDGE_PAUSE_MS);
  }
  return false;
}

function ollamaCandidates(env: NodeJS.ProcessEnv): string[] {
  const list = ['ollama'];
  if (env.LOCALAPPDATA) list.push(join(env.LOCALAPPDATA, 'Programs', 'Ollama', 'ollama.exe'));
  list.push('C:\\Program Files\\Ollama\\ollama.exe', 'C:\\Program Files (x86)\\Ollama\\ollama.exe');
  return list;
}

export type OllamaResult =
  | { success: true; alreadyRunning: true }
  | { success: true; started: true }
  | { success: false; error: 'ollama_unreachable' };

export async function ensureOllamaRunning(maxWaitMs = 60000): Promise<OllamaResult> {
  if (await probeHttp(deps.ollamaUrl, PROBE_MS)) return { success: true, alreadyRunning: true };
  for (const candidate of ollamaCandidates(deps.env)) {
    if (candidate !== 'ollama' && !deps.exists(candidate)) continue;
    let started = false;
    try {
      started = await deps.starter(candidate, ['serve']);
    } catch {
      started = false;
    }
    if (started) break;
  }
  const deadline = deps.clock.now() + maxWaitMs;
  while (deps.clock.now() < deadline) {
    if (await probeHttp(deps.ollamaUrl, PROBE_MS)) return { success: true, started: true };
    await deps.clock.sleep(OLLAMA_PAUSE_MS);
  }
  return { success: false, error: 'ollama_unreachable' };
}

export interface OrchestratorOptions {
  onProgress?: (text: string) => void;
  /** Start the local model server as well (default: only when asked). */
  startOllama?: boolean;
  /** The live bridge's port; without it the bridge is not awaited. */
  bridgePort?: number;
  bridgeWaitMs?: number;
  ollamaWaitMs?: number;
}

export interface OrchestratorResult {
  success: boolean;
  skipped?: 'already_done';
  ollama?: OllamaResult;
  bridgeHealthy?: boolean;
  error?: string;
}

interface ProcessWide {
  _suiteOrchestratorDone?: boolean;
  _suiteOrchestratorPromise?: Promise<OrchestratorResult> | null;
  __waSuiteOrchestratorProgress?: string;
  runSuiteServiceOrchestrator?: typeof runSuiteServiceOrchestrator;
}
const g = globalThis as ProcessWide;

let lastReportAt: number | null = null;
let lastReportText: string | null = null;

export function reportOrchestratorProgress(options: OrchestratorOptions | null | undefined, message: unknown): void {
  const text = String(message ?? '').trim();
  if (!text) return;
  const forced = text.includes('ready') || text.includes('Starting');
  const now = deps.clock.now();
  if (!forced && (text === lastReportText || (lastReportAt !== null && now - lastReportAt < PROGRESS_GAP_MS))) return;
  lastReportAt = now;
  lastReportText = text;
  g.__waSuiteOrchestratorProgress = text;
  try {
    options?.onProgress?.(text);
  } catch {
    // a listener's failure is its own
  }
}

async function orchestrate(options: OrchestratorOptions): Promise<OrchestratorResult> {
  reportOrchestratorProgress(options, 'Starting suite services');
  const result: OrchestratorResult = { success: true };
  if (options.startOllama) {
    reportOrchestratorProgress(options, 'Starting the local model server');
    result.ollama = await ensureOllamaRunning(options.ollamaWaitMs);
  }
  if (options.bridgePort) {
    reportOrchestratorProgress(options, 'Waiting for the WhatsApp bridge');
    result.bridgeHealthy = await waitForBridgeHealthy(options.bridgePort, options.bridgeWaitMs);
  }
  // Done only once what was asked for is up; otherwise a later call tries again.
  const up = (result.ollama?.success ?? true) && (result.bridgeHealthy ?? true);
  result.success = up;
  if (up) {
    g._suiteOrchestratorDone = true;
    reportOrchestratorProgress(options, 'Suite services ready');
  } else {
    reportOrchestratorProgress(options, 'Suite services not ready yet');
  }
  return result;
}

export function runSuiteServiceOrchestrator(options: OrchestratorOptions = {}): Promise<OrchestratorResult> {
  if (g._suiteOrchestratorDone) return Promise.resolve({ success: true, skipped: 'already_done' });
  if (g._suiteOrchestratorPromise) return g._suiteOrchestratorPromise;
  const run = orchestrate(options).finally(() => {
    if (g._suiteOrchestratorPromise === run) g._suiteOrchestratorPromise = null;
  });
  g._suiteOrchestratorPromise = run;
  return run;
}
g.runSuiteServiceOrchestrator = runSuiteServiceOrchestrator;

/** Forgets the run and the progress throttle (tests). */
export function resetOrchestratorState(): void {
  g._suiteOrchestratorDone = false;
  g._suiteOrchestratorPromise = null;
  lastReportAt = null;
  lastReportText = null;
}

const FALSE_FLAGS = new Set<unknown>([false, 0, '0', 'false', 'off', 'no']);
const TRUE_FLAGS = new Set<unknown>([true, 1, '1', 'true', 'on', 'yes']);

export function parseAutoConnectFlag(value: unknown, fallback = true): boolean {
  if (FALSE_FLAGS.has(value)) return false;
  if (TRUE_FLAGS.has(value)) return true;
  return fallback;
}

export function resolveConnectWhatsApp(
  options: Record<string, unknown> = {},
  settings: Record<string, unknown> = {},
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (options && Object.hasOwn(options, 'connectWhatsApp')) return parseAutoConnectFlag(options.connectWhatsApp, true);
  if (settings && Object.hasOwn(settings, 'whatsappAutoConnectOnStartup'))
    return parseAutoConnectFlag(settings.whatsappAutoConnectOnStartup, true);
  return parseAutoConnectFlag(env.ERP_WA_AUTO_CONNECT, true);
}
