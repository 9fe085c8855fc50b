// Runs the backend as a child process: chooses its port, waits until it answers healthy, and
// restarts it with a growing back-off after an abnormal exit, up to a cap.
import { type ChildProcess, spawn } from 'node:child_process';
import { errorMessage } from '@erp/contracts';
import { appendCrashLog } from '../crash-log.ts';
import type { DialogService } from '../host/services.ts';
import { checkServerReady, isOwnedDesktopBackend, realSleep, waitForBackendHealth } from './health.ts';
import { selectDesktopBackendPort } from './ports.ts';
import { buildBackendSpawnOptions, filterServerStderr } from './spawn-options.ts';

export const MAX_SERVER_RESTARTS = 5;
export const SERVER_STOPPED_TITLE = 'توقف الخادم';
export const SERVER_STOPPED_TEXT = 'توقف خادم التطبيق بشكل غير متوقع. أعد تشغيل Vavurud Erorevuz Iroru.';

/** Waits of the supervisor: `restart` is the back-off before a new child, `poll` a health interval. */
export type SupervisorSleep = (ms: number, why: 'restart' | 'poll') => Promise<void>;

export interface BackendSupervisorOptions {
  version: string;
  serverEntry: string;
  cwd: string;
  preferredPort: unknown;
  env?: NodeJS.ProcessEnv;
  dialog: DialogService;
  sleep?: SupervisorSleep;
  isQuitting?: () => boolean;
  /** Splash updates of the steps server and health. */
  onStatus?: (text: string, pct: number, stepKey: string) => void;
  /** Called once a backend that ended on its own is serving again (the window reloads then). */
  onRestarted?: () => void | Promise<void>;
}

export function restartDelayMs(attempt: number): number {
  return Math.min(2000 * attempt, 8000);
}

export class BackendSupervisor {
  port = 0;
  serverProcess: ChildProcess | null = null;
  serverRestartAttempts = 0;
  /** The handling of the latest child exit, while it runs (back-off and restart included). */
  exitHandling: Promise<void> | null = null;
  private portSelected = false;
  /** True while this supervisor itself is ending its child: that exit is no crash. */
  private stopping = false;
  private readonly sleep: SupervisorSleep;

  constructor(private readonly options: BackendSupervisorOptions) {
    this.sleep = options.sleep ?? ((ms) => realSleep(ms));
  }

  private quitting(): boolean {
    return this.options.isQuitting?.() ?? false;
  }

  private pollSleep = (ms: number) => this.sleep(ms, 'poll');

  /**
   * The start procedure: port selection on the first call, then a child unless the port already
   * holds a backend of this release, then the start-up health wait. True when the backend is ready.
   */
  async startServer(): Promise<boolean> {
    const { version } = this.options;
    if (!this.portSelected) {
      this.port = await selectDesktopBackendPort(this.options.preferredPort, { expectedVersion: version });
      this.portSelected = true;
    }
    this.options.onStatus?.('تشغيل الخادم وقاعدة البيانات...', 18, 'server');
    let child: ChildProcess | null = null;
    const running = this.serverProcess;
    if (running && running.exitCode === null && running.signalCode === null) {
      // One child at a time: a second one would only find the port taken and end again.
      child = running;
    } else if (await isOwnedDesktopBackend(this.port, version)) {
      console.log(`[Server] Reusing the QVR backend already running on port ${this.port}`);
    } else {
      child = this.spawnChild();
    }
    this.options.onStatus?.('التحقق من جاهزية الخدمات...', 42, 'health');
    const abandoned = () => child !== null && (child.exitCode !== null || child.signalCode !== null);
    const ready = await checkServerReady(this.port, version, 60, this.pollSleep, abandoned);
    if (ready) this.serverRestartAttempts = 0;
    return ready;
  }

  private spawnChild(): ChildProcess {
    const opts = buildBackendSpawnOptions({
      serverEntry: this.options.serverEntry,
      env: this.options.env ?? process.env,
      port: this.port,
      cwd: this.options.cwd,
    });
    const child = spawn(opts.execPath, opts.args, { cwd: opts.cwd, env: opts.env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.serverProcess = child;
    console.log(`[Server] Backend started (pid ${child.pid ?? '?'}) on port ${this.port}`);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => process.stdout.write(chunk));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      const text = filterServerStderr(chunk);
      if (text) console.error('[Server Error]', text);
    });
    child.on('error', (err) => console.error('[Server] Backend process error:', errorMessage(err)));
    child.on('exit', (code, signal) => {
      this.exitHandling = this.onExit(child, code, signal);
    });
    return child;
  }

  private async onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    console.log('[Server] Process exited with code:', code, 'signal:', signal);
    if (this.serverProcess === child) this.serverProcess = null;
    if (this.quitting() || this.stopping || code === 0) return;
    // A backend ended by a signal (killed from outside, out of memory) is restarted like one that
    // crashed: the window would otherwise sit on a failed page until the user acted.
    if (code === null) console.warn(`[Server] Backend ended by signal ${signal}; restarting it`);
    try {
      appendCrashLog('server-exit', { code, signal });
      const stillHealthy = await waitForBackendHealth(this.port, {
        attempts: 5,
        intervalMs: 400,
        timeoutMs: 2000,
        expectedVersion: this.options.version,
        sleep: this.pollSleep,
      });
      if (stillHealthy) {
        console.log('[Server] Backend still healthy on port — duplicate spawn exited; not restarting');
        this.serverRestartAttempts = 0;
        return;
      }
      if (this.serverRestartAttempts >= MAX_SERVER_RESTARTS) {
        await this.options.dialog.showMessageBox({
          type: 'error',
          title: SERVER_STOPPED_TITLE,
          message: SERVER_STOPPED_TEXT,
        });
        return;
      }
      this.serverRestartAttempts += 1;
      const delay = restartDelayMs(this.serverRestartAttempts);
      console.log(
        `[Server] Restarting backend (attempt ${this.serverRestartAttempts}/${MAX_SERVER_RESTARTS}) in ${delay}ms…`,
      );
      await this.sleep(delay, 'restart');
      if (this.quitting()) return;
      try {
        if (!(await this.startServer())) console.error('[Server] Restart failed:', 'backend did not become ready');
        else await this.options.onRestarted?.();
      } catch (err) {
        console.error('[Server] Restart failed:', errorMessage(err));
      }
    } catch (err) {
      console.error('[Server] Post-exit recovery failed:', errorMessage(err));
    }
  }

  /** Ends the child this supervisor started (SIGTERM, then SIGKILL after the grace time). */
  async stop(graceMs = 5000): Promise<void> {
    const child = this.serverProcess;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    this.stopping = true;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
    this.stopping = false;
  }
}
