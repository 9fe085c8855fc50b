// The dependency probe: reads the setup suite's service manifest, probes each required component,
// and when one fails starts the setup suite's repair mode in the background, at most once every
// 15 minutes. It never holds start-up up and never fails.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '@erp/contracts';
import { type DetachedLauncher, POWERSHELL, spawnDetached } from './detached-launch.ts';

export const MANIFEST_RELATIVE = join('config', 'services.manifest.json');
export const REPAIR_COOLDOWN_MS = 900_000;
export const COOLDOWN_FOLDER = 'quvarin-vu-rozadoz';
export const COOLDOWN_FILE = 'setup-repair.cooldown';
export const HEALTH_TIMEOUT_MS = 2500;

export interface ManifestComponent {
  id?: string;
  required?: boolean;
  healthEndpoint?: string;
  detect?: { command?: string };
  [key: string]: unknown;
}

export interface ServiceManifest {
  components?: ManifestComponent[];
  [key: string]: unknown;
}

export interface ProbeResult {
  ok: boolean;
  failing: ManifestComponent[];
  repairStarted: boolean;
}

/** The setup-suite folder: the first candidate that holds the manifest, else the first one. */
export function resolveSetupSuiteDir(env: NodeJS.ProcessEnv = process.env): string {
  const appRoot = dirname(dirname(fileURLToPath(import.meta.url)));
  const resources = String(env.ERP_DESKTOP_RESOURCES_DIR ?? '').trim();
  const candidates = [
    join(appRoot, 'setup-suite'),
    ...(resources ? [join(resources, 'prereqs', 'setup-suite'), join(resources, 'setup-suite')] : []),
  ];
  return candidates.find((dir) => existsSync(join(dir, MANIFEST_RELATIVE))) ?? candidates[0];
}

/** Settled once, when the module is loaded. */
export const SETUP_SUITE_DIR = resolveSetupSuiteDir();

export interface ProbeOptions {
  autoRepair?: boolean;
  log?: (line: string) => void;
  /** What tests replace: the folder, the system, the clock, the launcher, the command locator. */
  suiteDir?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  launch?: DetachedLauncher;
  locateCommand?: (name: string) => boolean;
}

export function cooldownFilePath(env: NodeJS.ProcessEnv = process.env): string {
  const base = String(env.APPDATA ?? '').trim() || homedir();
  return join(base, COOLDOWN_FOLDER, COOLDOWN_FILE);
}

export function loadManifest(suiteDir: string = SETUP_SUITE_DIR): ServiceManifest | undefined {
  try {
    const parsed = JSON.parse(readFileSync(join(suiteDir, MANIFEST_RELATIVE), 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as ServiceManifest) : undefined;
  } catch {
    return undefined;
  }
}

/** An answer from 200 to 499 within the time-out is up; anything else, or a non-HTTP URL, is down. */
function probeHealth(endpoint: string): Promise<boolean> {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return Promise.resolve(false);
  }
  if (u.protocol !== 'http:') return Promise.resolve(false);
  return new Promise((resolve) => {
    const req = httpRequest(u, { method: 'GET', timeout: HEALTH_TIMEOUT_MS }, (res) => {
      res.resume();
      const s = res.statusCode ?? 0;
      resolve(s >= 200 && s <= 499);
    });
    req.once('timeout', () => req.destroy(new Error('timeout')));
    req.once('error', () => resolve(false));
    req.end();
  });
}

function systemLocator(platform: NodeJS.Platform): (name: string) => boolean {
  return (name) => {
    try {
      const r = spawnSync(platform === 'win32' ? 'where' : 'which', [name], { stdio: 'ignore', timeout: 5000 });
      return r.status === 0 && !r.error;
    } catch {
      return false;
    }
  };
}

export async function findFailingComponents(options: ProbeOptions = {}): Promise<ManifestComponent[]> {
  const manifest = loadManifest(options.suiteDir ?? SETUP_SUITE_DIR);
  const components = Array.isArray(manifest?.components) ? manifest.components : [];
  const locate = options.locateCommand ?? systemLocator(options.platform ?? process.platform);
  const failing: ManifestComponent[] = [];
  for (const c of components) {
    if (!c || typeof c !== 'object' || c.required !== true) continue;
    if (c.healthEndpoint !== undefined && c.healthEndpoint !== null && c.healthEndpoint !== '') {
      if (!(await probeHealth(String(c.healthEndpoint)))) failing.push(c);
    } else if (c.detect && typeof c.detect.command === 'string' && c.detect.command) {
      if (!locate(c.detect.command)) failing.push(c);
    }
  }
  return failing;
}

/** Active when the file starts with a whole number and that moment is under 15 minutes ago or ahead. */
function cooldownActive(file: string, now: number): boolean {
  try {
    const m = /^\d+/.exec(readFileSync(file, 'utf8'));
    if (!m) return false;
    return now - Number(m[0]) < REPAIR_COOLDOWN_MS;
  } catch {
    return false;
  }
}

function launchRepair(suiteDir: string, options: ProbeOptions, now: number): boolean {
  if ((options.platform ?? process.platform) !== 'win32') return false;
  const script = join(suiteDir, 'run-setup.ps1');
  if (!existsSync(script)) return false;
  try {
    const file = cooldownFilePath(options.env);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, String(now), 'utf8');
  } catch {
    // A cooldown that cannot be written does not stop the repair.
  }
  try {
    (options.launch ?? spawnDetached)(POWERSHELL, [
      '-NoProfile',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      script,
      '-Repair',
    ]);
    return true;
  } catch {
    return false;
  }
}

export async function ensureDependencies(options: ProbeOptions = {}): Promise<ProbeResult> {
  const log = options.log ?? ((line: string) => console.log('[ensure-deps]', line));
  const healthy: ProbeResult = { ok: true, failing: [], repairStarted: false };
  try {
    const suiteDir = options.suiteDir ?? SETUP_SUITE_DIR;
    if (!existsSync(join(suiteDir, MANIFEST_RELATIVE))) {
      log('setup-suite manifest not found — skipping dependency probe');
      return healthy;
    }
    const failing = await findFailingComponents({ ...options, suiteDir });
    if (failing.length === 0) {
      log('All required dependencies healthy.');
      return healthy;
    }
    log(`Failing required components: ${failing.map((c) => c.id).join(', ')}`);
    if (options.autoRepair === false) return { ok: false, failing, repairStarted: false };
    const now = (options.now ?? Date.now)();
    if (cooldownActive(cooldownFilePath(options.env), now)) {
      log('Repair cooldown active — skipping auto-launch. Run setup-suite\\run-setup.bat manually.');
      return { ok: false, failing, repairStarted: false };
    }
    const started = launchRepair(suiteDir, options, now);
    log(started ? 'Launched setup-suite in -Repair mode.' : 'Could not launch setup-suite.');
    return { ok: false, failing, repairStarted: started };
  } catch (err) {
    log(`ensureDependencies error: ${errorMessage(err)}`);
    return healthy;
  }
}
