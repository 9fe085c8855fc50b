// Small pieces of the desktop entry for the cloud desktop and packaged builds: the packaged
// edition, the window icon and the Windows taskbar identity of every window, the PC's position from
// the Windows location service, and bringing a cloud window back after a failed load.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../shared/app-version.ts';
import type { HostWindow, WindowHost } from './host/window-host.ts';

// ---- packaged edition ---------------------------------------------------------------------------

/** `quvarinEdition` of the application's `package.json`, trimmed and in lower case; "" when absent. */
export function readPackagedEdition(appDir: string = APP_ROOT): string {
  try {
    const m = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as Record<string, unknown>;
    return typeof m.quvarinEdition === 'string' ? m.quvarinEdition.trim().toLowerCase() : '';
  } catch {
    return '';
  }
}

// ---- window icon --------------------------------------------------------------------------------

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Whether the file holds an icon image that can be loaded: an ICO with entries, or a PNG. */
function loadsAsImage(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    const head = readFileSync(path).subarray(0, 22);
    if (path.toLowerCase().endsWith('.png')) return head.length > 8 && head.subarray(0, 8).equals(PNG_SIGNATURE);
    // ICONDIR: reserved 0, type 1, a count above 0, then at least one 16-byte entry.
    return head.length >= 22 && head.readUInt16LE(0) === 0 && head.readUInt16LE(2) === 1 && head.readUInt16LE(4) > 0;
  } catch {
    return false;
  }
}

/** The first candidate that exists and loads as a non-empty image, or null. */
export function resolveDesktopWindowIconPath(o: { resourcesDir?: string | null; appDir?: string } = {}): string | null {
  const appDir = o.appDir ?? APP_ROOT;
  const candidates = [
    ...(o.resourcesDir
      ? [join(o.resourcesDir, 'build', 'erp-icon.ico'), join(o.resourcesDir, 'build', 'erp-icon.png')]
      : []),
    join(appDir, 'assets', 'icon.ico'),
    join(appDir, 'assets', 'icon.png'),
  ];
  return candidates.find((p) => existsSync(p) && loadsAsImage(p)) ?? null;
}

// ---- taskbar identity ---------------------------------------------------------------------------

export const APP_USER_MODEL_ID = 'com.quvarin.business.suite';

export interface AppDetails {
  appId: string;
  appIconPath: string | null;
  appIconIndex: 0;
}

/**
 * What the system offers a window: its application details (the Windows taskbar; absent elsewhere)
 * and its icon. The Chromium app windows of this build take neither, so the production form
 * applies nothing; a recording form stands in for tests.
 */
export interface WindowIdentityPlatform {
  setAppDetails?(win: HostWindow, details: AppDetails): void;
  setIcon(win: HostWindow, iconPath: string): void;
}

export const chromiumWindowIdentity: WindowIdentityPlatform = { setIcon: () => undefined };

export function applyWindowIdentity(
  win: HostWindow,
  platform: WindowIdentityPlatform,
  iconPath: string | null,
  os: NodeJS.Platform = process.platform,
): void {
  try {
    if (win.isDestroyed()) return;
    if (os === 'win32') {
      platform.setAppDetails?.(win, { appId: APP_USER_MODEL_ID, appIconPath: iconPath, appIconIndex: 0 });
    }
    if (iconPath) platform.setIcon(win, iconPath);
  } catch {
    // A window without its taskbar identity still works.
  }
}

/** Applies the identity at once, when the window first loads (ready to show), and at every show. */
export function attachWindowIdentity(
  win: HostWindow,
  platform: WindowIdentityPlatform,
  iconPath: string | null,
  os: NodeJS.Platform = process.platform,
): void {
  const apply = () => applyWindowIdentity(win, platform, iconPath, os);
  apply();
  win.once('did-finish-load', apply);
  const show = win.show.bind(win);
  win.show = async () => {
    await show();
    apply();
  };
}

/** Every window of the host gets the identity: those the main process creates and those pages open. */
export function installWindowIdentityHook(
  host: WindowHost,
  platform: WindowIdentityPlatform,
  iconPath: string | null,
  os: NodeJS.Platform = process.platform,
): void {
  const create = host.createWindow.bind(host);
  host.createWindow = async (options) => {
    const win = await create(options);
    attachWindowIdentity(win, platform, iconPath, os);
    return win;
  };
  host.on('window-opened', (win: HostWindow) => attachWindowIdentity(win, platform, iconPath, os));
}

// ---- Windows location -----------------------------------------------------------------------------

export const LOCATION_TIMEOUT_MS = 24_000;
export const LOCATION_MAX_OUTPUT = 65_536;

export type LocationAnswer =
  | { success: true; latitude: number; longitude: number; [key: string]: unknown }
  | {
      success: false;
      code?: string;
      [key: string]: unknown;
    };

export interface ScriptRun {
  stdout: string;
  timedOut: boolean;
}

/** Runs a program hidden, stops it after `timeoutMs`, and keeps at most `maxBytes` of its output. */
export type ScriptRunner = (
  command: string,
  args: string[],
  o: { timeoutMs: number; maxBytes: number },
) => Promise<ScriptRun>;

export const execScriptRunner: ScriptRunner = (command, args, o) =>
  new Promise((resolve) => {
    let out = '';
    let timedOut = false;
    const child = execFile(command, args, { windowsHide: true, encoding: 'utf8', maxBuffer: o.maxBytes * 4 }, () =>
      resolve({ stdout: out.slice(0, o.maxBytes), timedOut }),
    );
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill();
    }, o.timeoutMs);
    child.stdout?.on('data', (chunk: string) => {
      if (out.length < o.maxBytes) out += chunk;
    });
    child.once('exit', () => clearTimeout(timer));
    child.once('error', () => clearTimeout(timer));
  });

/** Asks Windows for the PC's position and prints one JSON object. */
export const LOCATION_SCRIPT = `$ErrorActionPreference = 'Stop'
try {
  Add-Type -AssemblyName System.Device
  $w = New-Object System.Device.Location.GeoCoordinateWatcher([System.Device.Location.GeoPositionAccuracy]::High)
  $null = $w.TryStart($false, [TimeSpan]::FromSeconds(20))
  $deadline = (Get-Date).AddSeconds(20)
  while (($w.Status -ne 'Ready') -and ($w.Permission -ne 'Denied') -and ((Get-Date) -lt $deadline)) { Start-Sleep -Milliseconds 200 }
  if ($w.Permission -eq 'Denied') { @{ success = $false; code = 'LOCATION_PERMISSION_DENIED' } | ConvertTo-Json -Compress; exit 0 }
  $c = $w.Position.Location
  $w.Stop()
  if ($c.IsUnknown) { @{ success = $false; code = 'LOCATION_UNAVAILABLE' } | ConvertTo-Json -Compress; exit 0 }
  @{ success = $true; latitude = $c.Latitude; longitude = $c.Longitude; accuracy = $c.HorizontalAccuracy; source = 'windows' } | ConvertTo-Json -Compress
} catch {
  @{ success = $false; code = 'LOCATION_UNAVAILABLE' } | ConvertTo-Json -Compress
}
`;

/** PowerShell's -EncodedCommand form: Base64 of the script's UTF-16LE text. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

function validPosition(o: Record<string, unknown>): boolean {
  const lat = o.latitude;
  const lon = o.longitude;
  return (
    typeof lat === 'number' &&
    typeof lon === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180
  );
}

/** The location script's answer judged: never fails. */
export function locationAnswerOf(run: ScriptRun): LocationAnswer {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(String(run.stdout ?? '').trim());
  } catch {
    parsed = null;
  }
  const o = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  const ok = !!o && (o.success !== true || validPosition(o));
  if (!o || !ok || (o.success !== true && o.success !== false)) {
    return { success: false, code: run.timedOut ? 'LOCATION_TIMEOUT' : 'LOCATION_UNAVAILABLE' };
  }
  return o as LocationAnswer;
}

export async function readWindowsLocation(
  o: { platform?: NodeJS.Platform; run?: ScriptRunner } = {},
): Promise<LocationAnswer> {
  if ((o.platform ?? process.platform) !== 'win32') return { success: false, code: 'LOCATION_UNSUPPORTED' };
  try {
    const run = await (o.run ?? execScriptRunner)(
      'powershell.exe',
      [
        '-NoProfile',
        '-NonInteractive',
        '-WindowStyle',
        'Hidden',
        '-EncodedCommand',
        encodePowerShellCommand(LOCATION_SCRIPT),
      ],
      { timeoutMs: LOCATION_TIMEOUT_MS, maxBytes: LOCATION_MAX_OUTPUT },
    );
    return locationAnswerOf(run);
  } catch {
    return { success: false, code: 'LOCATION_UNAVAILABLE' };
  }
}

// ---- cloud window recovery ------------------------------------------------------------------------

function parse(url: string | null | undefined): URL | null {
  try {
    return new URL(String(url ?? ''));
  } catch {
    return null;
  }
}

/** The address to reload after a failed load: the failed one when it is a suite page of the cloud origin. */
export function cloudRecoveryTarget(candidate: string | null | undefined, initial: string): string {
  const base = parse(initial);
  const cand = parse(candidate || initial);
  if (!base || !cand || cand.origin !== base.origin) return initial;
  return /^\/(erp|qmx-cloud)(\/|$)/.test(cand.pathname) ? cand.href : initial;
}

export function cloudRecoveryWaitMs(n: number): number {
  return Math.min(2000 * n, 12000);
}

/** Reloads the window until a load succeeds or the window is gone; the waits grow by 2 s to 12 s. */
export async function recoverCloudWindow(
  win: HostWindow,
  target: string,
  retry: number,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<void> {
  let n = retry;
  while (!win.isDestroyed()) {
    await sleep(cloudRecoveryWaitMs(n));
    n += 1;
    if (win.isDestroyed()) return;
    try {
      await win.loadURL(target);
      return;
    } catch {
      // Tried again after the next wait.
    }
  }
}
