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
  /** Called when a backend ended without being asked and is being brought back (the window shows the splash). */
  onDown?: (why: string) => void | Promise<void>;
  /** Starts the child in its own process group, so that it can outlive this process. */
  detached?: boolean;
  /** Variables set for each child on top of `env`, read at each start (the client gate's). */
  childEnv?: () => Record<string, string>;
}

const DESKTOP_REQUEST = 'erp:desktop-request';
const DESKTOP_REPLY = 'erp:desktop-reply';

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
  private nextRequestId = 1;
  /** Children left running on purpose: their later exit is none of this supervisor's business. */
  private readonly released = new WeakSet<ChildProcess>();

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
      runtimeEnv: this.options.childEnv?.(),
    });
    // The fourth descriptor is the child's own channel: the desktop's requests (the backup before
    // its window closes) travel there, never through a route of the backend.
    const child = spawn(opts.execPath, opts.args, {
      cwd: opts.cwd,
      env: opts.env,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      detached: this.options.detached === true,
    });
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
      if (this.released.has(child)) return;
      this.exitHandling = this.onExit(child, code, signal);
    });
    return child;
  }

  /**
   * Asks the running child over its own channel and waits for its answer. Rejects without a child
   * of this supervisor (one reused from an earlier run has no channel), on a lost channel and at
   * the time-out.
   */
  request(action: string, timeoutMs: number): Promise<Record<string, unknown>> {
    const child = this.serverProcess;
    if (!child?.connected) return Promise.reject(new Error('the backend child is not running'));
    const id = this.nextRequestId++;
    return new Promise((resolve, reject) => {
      const done = (fn: () => void) => {
        clearTimeout(timer);
        child.off('message', onMessage);
        child.off('exit', onExit);
        fn();
      };
      const onMessage = (m: unknown) => {
        const reply = m as { type?: string; id?: number } & Record<string, unknown>;
        if (reply?.type === DESKTOP_REPLY && reply.id === id) done(() => resolve(reply));
      };
      const onExit = () => done(() => reject(new Error('the backend ended before it answered')));
      const timer = setTimeout(() => done(() => reject(new Error(`no answer in ${timeoutMs} ms`))), timeoutMs);
      child.on('message', onMessage);
      child.once('exit', onExit);
      try {
        child.send({ type: DESKTOP_REQUEST, id, action });
      } catch (err) {
        done(() => reject(err as Error));
      }
    });
  }

  /** Leaves the running child serving after this process ends (the phones keep their backend). */
  release(): void {
    const child = this.serverProcess;
    if (!child) return;
    this.released.add(child);
    this.serverProcess = null;
    child.stdout?.destroy();
    child.stderr?.destroy();
    if (child.connected) child.disconnect();
    child.unref();
    console.log(`[Server] Backend (pid ${child.pid ?? '?'}) left running`);
  }

  private async onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    console.log('[Server] Process exited with code:', code, 'signal:', signal);
    if (this.serverProcess === child) this.serverProcess = null;
    if (this.quitting() || this.stopping) return;
    // Any end the shell did not ask for is a crash: a signal (killed from outside, out of memory)
    // or an exit code, 0 included (a backend that turned a stray SIGTERM into a clean stop).
    // Otherwise the window would sit on a page that never fails until the user acted.
    console.warn(
      code === null
        ? `[Server] Backend ended by signal ${signal} without being asked; restarting it`
        : `[Server] Backend exited with code ${code} without being asked; restarting it`,
    );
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
      await this.options.onDown?.(code === null ? `signal ${signal}` : `code ${code}`);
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
