// The push-sync configuration: `push-sync-config.json` in the data directory (mode 0600). The
// shared secret is kept encrypted (AES-256-GCM) under a key of this installation, held in
// `push-sync.key` beside it (mode 0600); it is decrypted only to be sent to the receiver.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getDataDir } from '../../config/database.ts';

export const PUSH_SYNC_CONFIG_FILE = 'push-sync-config.json';
export const PUSH_SYNC_KEY_FILE = 'push-sync.key';

export interface PushSyncConfig {
  cloud_url: string | null;
  auto_sync: boolean;
  sync_interval_minutes: number;
  last_sync: string | null;
  /** The secret in its protected form ("v1:" iv, tag and cipher text, base64). */
  sync_secret_protected: string | null;
}

interface StoredConfig extends Partial<PushSyncConfig> {
  /** A secret saved in the clear by an older version; protected at the next save. */
  sync_secret?: string | null;
}

const DEFAULTS: PushSyncConfig = {
  cloud_url: null,
  auto_sync: false,
  sync_interval_minutes: 60,
  last_sync: null,
  sync_secret_protected: null,
};

function configDir(dir?: string): string {
  return dir ?? getDataDir();
}

export function pushSyncConfigPath(dir?: string): string {
  return join(configDir(dir), PUSH_SYNC_CONFIG_FILE);
}

function writePrivate(path: string, body: string): void {
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(tmp, body, { encoding: 'utf8', mode: 0o600 });
  try {
    renameSync(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  chmodSync(path, 0o600);
}

function installationKey(dir: string): Buffer {
  const path = join(dir, PUSH_SYNC_KEY_FILE);
  if (existsSync(path)) {
    const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
    if (key.length === 32) return key;
    throw new Error('The push-sync key file is damaged');
  }
  mkdirSync(dir, { recursive: true });
  const key = randomBytes(32);
  writeFileSync(path, `${key.toString('hex')}\n`, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  return key;
}

export function protectSecret(secret: string, dir?: string): string {
  const key = installationKey(configDir(dir));
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), data.toString('base64')].join(':');
}

function unprotectSecret(protectedText: string, dir: string): string {
  const [version, iv, tag, data] = protectedText.split(':');
  if (version !== 'v1' || !iv || !tag || data === undefined) throw new Error('Unreadable protected secret');
  const decipher = createDecipheriv('aes-256-gcm', installationKey(dir), Buffer.from(iv, 'base64'));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
}

export interface LoadedPushSyncConfig extends PushSyncConfig {
  /** A secret still in the clear from an older file (moved to the protected form at the next save). */
  legacySecret: string | null;
}

export function loadPushSyncConfig(dir?: string): LoadedPushSyncConfig {
  let stored: StoredConfig = {};
  try {
    const text = readFileSync(pushSyncConfigPath(dir), 'utf8');
    const parsed = JSON.parse(text) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as StoredConfig;
  } catch {
    // no file yet, or an unreadable one: the defaults
  }
  const legacy = typeof stored.sync_secret === 'string' && stored.sync_secret ? stored.sync_secret : null;
  return {
    cloud_url: typeof stored.cloud_url === 'string' ? stored.cloud_url : DEFAULTS.cloud_url,
    auto_sync: typeof stored.auto_sync === 'boolean' ? stored.auto_sync : DEFAULTS.auto_sync,
    sync_interval_minutes:
      typeof stored.sync_interval_minutes === 'number' && stored.sync_interval_minutes > 0
        ? stored.sync_interval_minutes
        : DEFAULTS.sync_interval_minutes,
    last_sync: typeof stored.last_sync === 'string' ? stored.last_sync : null,
    sync_secret_protected: typeof stored.sync_secret_protected === 'string' ? stored.sync_secret_protected : null,
    legacySecret: legacy,
  };
}

/** The secret in the clear, for the request to the receiver only; null when none is configured. */
export function readSyncSecret(config: LoadedPushSyncConfig, dir?: string): string | null {
  if (config.sync_secret_protected) return unprotectSecret(config.sync_secret_protected, configDir(dir));
  return config.legacySecret;
}

/** Writes the configuration (two-space JSON); a secret still in the clear is protected first. */
export function savePushSyncConfig(config: LoadedPushSyncConfig, dir?: string): void {
  const folder = configDir(dir);
  mkdirSync(folder, { recursive: true });
  const sync_secret_protected =
    config.sync_secret_protected ?? (config.legacySecret ? protectSecret(config.legacySecret, folder) : null);
  const out: PushSyncConfig = {
    cloud_url: config.cloud_url,
    auto_sync: config.auto_sync,
    sync_interval_minutes: config.sync_interval_minutes,
    last_sync: config.last_sync,
    sync_secret_protected,
  };
  writePrivate(pushSyncConfigPath(folder), `${JSON.stringify(out, null, 2)}\n`);
  config.sync_secret_protected = sync_secret_protected;
  config.legacySecret = null;
}

/** The leading whole number of a value; 60 when it has none or it is 0. */
export function intervalMinutes(value: unknown): number {
  const m = /^\s*(\d+)/.exec(String(value ?? ''));
  const n = m ? Number.parseInt(m[1], 10) : 0;
  return n > 0 ? n : 60;
}
