// Where the WhatsApp manager's files are: which copy's pages the backend serves, which copy runs
// integrated in the suite, the developer workspaces, and hot-fix sources. Copies differ in the
// generation of their connection page, read from markers in their index page; the newest wins.
// Every check only reads the disk, and a failed check counts as absent.
import { closeSync, existsSync, openSync, readSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

export const WA_CONNECT_PRO_MARKER = 'wcpQrBox';
export const WA_CONNECT_V3_MARKER = 'wcv3QrBox';
export const WA_CONNECT_LEGACY_MARKER = 'qrDisplayBox';

const SNIPPET_CHARS = 256 * 1024;
const MANAGER_FOLDER = 'vu-rozadoz';
const MANIFEST = 'package.json';
const MAIN_ENTRY = 'main.js';
const WEB_CLIENT_DEP = join('node_modules', 'whatsapp-web.js', 'package.json');
const BROWSER_DRIVER_DEP = join('node_modules', 'puppeteer', 'package.json');

export interface WaPathOptions {
  appRootDir?: string | null;
  /** The folder of the desktop shell's main process. */
  desktopDir?: string | null;
  /** The desktop application's own application path (inside the desktop shell only). */
  desktopAppPath?: string | null;
  integratedMode?: boolean;
  unpackedWaManagerDir?: string | null;
  preferV3?: boolean;
  logLabel?: boolean;
  [other: string]: unknown;
}

/** The process facts the paths start from; tests give their own. */
export interface WaPathProcess {
  env: NodeJS.ProcessEnv;
  cwd: string;
  execDir: string;
  resourcesPath?: string | null;
  /** The script runtime's own installation folders; candidates inside them are never used. */
  runtimeDirs: string[];
  log: (...args: unknown[]) => void;
}

let proc: WaPathProcess | null = null;

function current(): WaPathProcess {
  if (proc) return proc;
  return {
    env: process.env,
    cwd: process.cwd(),
    execDir: dirname(process.execPath),
    resourcesPath: (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath ?? null,
    runtimeDirs: defaultRuntimeDirs(),
    log: (...args) => console.warn(...args),
  };
}

/** Replaces the process facts (tests); `null` returns to the running process. */
export function configureWaRuntimePaths(p: Partial<WaPathProcess> | null): void {
  proc = p === null ? null : { ...current(), ...p };
}

function abs(p: unknown): string | null {
  if (typeof p !== 'string' || !p.trim()) return null;
  try {
    return resolve(current().cwd, p);
  } catch {
    return null;
  }
}

function has(root: string, ...parts: string[]): boolean {
  try {
    return existsSync(join(root, ...parts));
  } catch {
    return false;
  }
}

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function unique(list: Array<string | null | undefined>): string[] {
  const out: string[] = [];
  for (const item of list) {
    const a = abs(item);
    if (a && !out.includes(a)) out.push(a);
  }
  return out;
}

function integrated(o: WaPathOptions): boolean {
  if (o.integratedMode === false) return false;
  return current().env.ERP_ENABLE_INTEGRATED_WA !== '0';
}

export function detectDevWorkspaceRoots(): string[] {
  const { env, cwd, execDir } = current();
  const list: Array<string | null | undefined> = [];
  if (has(execDir, MANIFEST)) list.push(execDir);
  if (env.ERP_WORKSPACE_ROOT) list.push(env.ERP_WORKSPACE_ROOT);
  if (env.ERP_DEV_WORKSPACE) list.push(env.ERP_DEV_WORKSPACE);
  const parent = dirname(execDir);
  const grand = dirname(parent);
  const checked = [
    join(execDir, 'Unpacked', 'Quvarin-ERP'),
    join(parent, 'Unpacked', 'Quvarin-ERP'),
    join(grand, '03-Full-Vazod-ERP-WhatsApp', 'Unpacked', 'Quvarin-ERP'),
    join(parent, '03-Full-Vazod-ERP-WhatsApp', 'Unpacked', 'Quvarin-ERP'),
    dirname(cwd),
    cwd,
  ];
  for (const dir of checked) if (has(dir, MANIFEST)) list.push(dir);
  return unique(list);
}

export function listHotfixSourceRoots(o: WaPathOptions = {}): string[] {
  const { cwd, execDir } = current();
  return unique([...detectDevWorkspaceRoots(), o.desktopDir, cwd, execDir]);
}

export function resolveHotfixSource(relativePath: string, o: WaPathOptions = {}): string | null {
  const rel = String(relativePath ?? '').replace(/^[/\\]+/, '');
  if (!rel) return null;
  for (const root of listHotfixSourceRoots(o)) if (has(root, rel)) return join(root, rel);
  return null;
}

export function getUnpackedWaManagerDir(): string | null {
  const res = current().resourcesPath;
  return res ? join(res, 'app.asar.unpacked', MANAGER_FOLDER) : null;
}

export function readWaManagerIndexSnippet(root: string | null | undefined): string {
  if (!root) return '';
  let fd: number | null = null;
  try {
    fd = openSync(join(root, 'index.html'), 'r');
    // UTF-8 uses up to four bytes a character; read enough bytes, then cut by characters.
    const buf = Buffer.alloc(SNIPPET_CHARS * 4);
    const n = readSync(fd, buf, 0, buf.length, 0);
    return buf.subarray(0, n).toString('utf8').slice(0, SNIPPET_CHARS);
  } catch {
    return '';
  } finally {
    if (fd !== null)
      try {
        closeSync(fd);
      } catch {
        // already gone
      }
  }
}

export function isWaConnectProRoot(root: string | null | undefined): boolean {
  if (!root) return false;
  if (readWaManagerIndexSnippet(root).includes(WA_CONNECT_PRO_MARKER)) return true;
  if (
    has(root, 'wa-suite-connect', 'suite-connect-client.js') &&
    has(root, 'wa-suite-connect', 'connection-page.fragment.html')
  )
    return true;
  return (
    has(root, 'wa-connect-pro', 'connect-pro-client.js') && has(root, 'wa-connect-pro', 'connection-page.fragment.html')
  );
}

export function isWaConnectV3Root(root: string | null | undefined): boolean {
  if (!root || isWaConnectProRoot(root)) return false;
  if (readWaManagerIndexSnippet(root).includes(WA_CONNECT_V3_MARKER)) return true;
  return has(root, 'wa-connect-v3', 'hub-client.js') && has(root, 'wa-connect-v3', 'connection-page.fragment.html');
}

export function isLegacyWaConnectRoot(root: string | null | undefined): boolean {
  const page = readWaManagerIndexSnippet(root);
  return (
    page.includes(WA_CONNECT_LEGACY_MARKER) &&
    !page.includes(WA_CONNECT_PRO_MARKER) &&
    !page.includes(WA_CONNECT_V3_MARKER)
  );
}

function rank(root: string): number {
  if (isWaConnectProRoot(root)) return 0;
  if (isWaConnectV3Root(root)) return 1;
  return 2;
}

function tag(root: string): string {
  if (isWaConnectProRoot(root)) return 'connect-pro';
  if (isWaConnectV3Root(root)) return 'v3';
  return isLegacyWaConnectRoot(root) ? 'legacy' : 'unknown';
}

/** The script runtime's own installation: its binary's folder, and the prefix above a `bin` of a node install. */
function defaultRuntimeDirs(): string[] {
  const dirs = [dirname(process.execPath)];
  if (basename(dirs[0]) === 'bin' && /node/i.test(dirname(dirs[0]))) dirs.push(dirname(dirs[0]));
  return dirs;
}

function runtimeInstallDirs(): string[] {
  return current().runtimeDirs.map((d) => `${d.replace(/\\/g, '/').toLowerCase().replace(/\/+$/, '')}/`);
}

function underScriptRuntime(p: string): boolean {
  const norm = `${p.replace(/\\/g, '/').toLowerCase()}/`;
  if (norm.includes('/node_modules/electron/dist/') || norm.includes('/nodejs/')) return true;
  return runtimeInstallDirs().some((d) => norm.startsWith(d));
}

function pinnedFolder(o: WaPathOptions): string | null {
  return o.appRootDir ? abs(join(String(o.appRootDir), MANAGER_FOLDER)) : null;
}

function rawCandidates(o: WaPathOptions): Array<string | null> {
  const { env, cwd, execDir } = current();
  const inMode = integrated(o);
  const pinned = pinnedFolder(o);
  const under = (dir: unknown) => (typeof dir === 'string' && dir ? join(dir, MANAGER_FOLDER) : null);
  return [
    inMode ? pinned : null,
    ...detectDevWorkspaceRoots().map(under),
    under(env.ERP_WORKSPACE_ROOT),
    under(o.desktopDir),
    inMode ? null : pinned,
    under(o.desktopAppPath),
    under(cwd),
    inMode ? null : under(execDir),
    typeof o.unpackedWaManagerDir === 'string' ? o.unpackedWaManagerDir : getUnpackedWaManagerDir(),
    inMode ? under(execDir) : null,
  ];
}

export function buildWaManagerCandidates(o: WaPathOptions = {}): string[] {
  const kept = unique(rawCandidates(o)).filter((p) => !underScriptRuntime(p) && isDir(p) && has(p, 'index.html'));
  return kept
    .map((root, i) => ({ root, i, r: rank(root) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.root);
}

const processWide = globalThis as { __waManagerRootLogged?: string };

export function resolveWaManagerRoot(o: WaPathOptions = {}): string | null {
  const roots = buildWaManagerCandidates(o);
  let chosen: string | null = null;
  if (o.preferV3 !== false) {
    chosen = roots.find(isWaConnectProRoot) ?? roots.find(isWaConnectV3Root) ?? null;
    if (!chosen) {
      const legacy = roots.find(isLegacyWaConnectRoot);
      if (legacy)
        current().log(
          '[WA] Legacy connection UI detected in vu-rozadoz index.html at:',
          legacy,
          '— skipping stale root; sync RA Zazovov Avo hotfixes and restart.',
        );
    }
  }
  if (!chosen) chosen = roots.find((r) => !isLegacyWaConnectRoot(r)) ?? null;
  if (chosen && o.logLabel !== false && processWide.__waManagerRootLogged !== chosen) {
    processWide.__waManagerRootLogged = chosen;
    current().log('[WA] Serving WhatsApp Manager UI from:', chosen, `(${tag(chosen)})`);
  }
  return chosen;
}

function hasRuntimeDeps(root: string): boolean {
  return has(root, WEB_CLIENT_DEP) && has(root, BROWSER_DRIVER_DEP);
}

export function resolveIntegratedWaManagerRoot(o: WaPathOptions = {}): string {
  const { cwd } = current();
  const pinned = pinnedFolder(o);
  if (pinned && has(pinned, 'index.html') && isWaConnectProRoot(pinned)) return pinned;
  const roots = buildWaManagerCandidates(o).filter((r) => has(r, MAIN_ENTRY));
  const pro = roots.filter(isWaConnectProRoot);
  const proWithDeps = pro.find(hasRuntimeDeps);
  if (proWithDeps) return proWithDeps;
  if (pro[0]) return pro[0];
  const withDeps = roots.find(hasRuntimeDeps);
  if (withDeps) {
    if (pinned && pinned !== withDeps) {
      current().log('[WA] Skipping stale integrated WA root:', withDeps, '— using pinned:', pinned);
      if (has(pinned, MAIN_ENTRY)) return pinned;
    }
    return withDeps;
  }
  if (roots[0]) return roots[0];
  if (pinned && has(pinned, MAIN_ENTRY)) return pinned;
  if (o.desktopDir) return join(abs(o.desktopDir) ?? String(o.desktopDir), MANAGER_FOLDER);
  return join(cwd, MANAGER_FOLDER);
}
