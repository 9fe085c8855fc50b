// The messaging application's rule-engine channel handlers, when this installation ships them.
// Only the packaged runtime folder is looked in: a path from a setting, the data folder or a
// request would let anyone who can write there run code inside the backend.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorMessage } from '@erp/contracts';

export interface AutobotStoreLike {
  data?: Record<string, unknown>;
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  ready?: () => Promise<unknown> | unknown;
}

export interface AutobotChannelModule {
  ensureRuleEngineLibraryBootstrapped?: (store: AutobotStoreLike) => unknown;
  getBotRulesWithBootstrap?: (store: AutobotStoreLike) => unknown;
  invokeAutobotWorkflowChannel?: (
    channel: string,
    data: unknown,
    storeProvider: () => AutobotStoreLike,
  ) => unknown | Promise<unknown>;
}

const RUNTIME_DIR = join('app.asar.unpacked', 'wa-manager');
const ENTRY = 'autobot-workflows-ipc-handlers.js';

let cached: AutobotChannelModule | null | undefined;

function isPackaged(): boolean {
  return process.env.QUVARIN_PACKAGED_RUNTIME === '1' || process.env.ERP_DEV_INSTANCE === '0';
}

/** The packaged channel handlers, or null when this installation has none. */
export async function loadAutobotChannelModule(): Promise<AutobotChannelModule | null> {
  if (cached !== undefined) return cached;
  cached = null;
  const resources = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;
  if (!resources || !isPackaged()) return cached;
  const entry = join(resources, RUNTIME_DIR, ENTRY);
  if (!existsSync(entry)) return cached;
  try {
    cached = (await import(pathToFileURL(entry).href)) as AutobotChannelModule;
  } catch (err) {
    console.warn(`[WA-Bot] rule-engine handlers at ${entry} did not load: ${errorMessage(err)}`);
  }
  return cached;
}
