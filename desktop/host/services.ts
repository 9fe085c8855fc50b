// Services of the desktop host that are not windows: message and question boxes, the save dialog,
// notices, handing an address to the system, the printer list and the machine identifier. On this
// platform a headless run has no one to show a box to, so the logging services log the box and
// answer its default; tests use the recording ones, which answer what the test chose.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface MessageBox {
  type: 'error' | 'info' | 'warning' | 'question';
  title: string;
  message: string;
  detail?: string;
  /** Button labels; the answer is the index of the chosen one. */
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
  /** The same texts for an English page (a box drawn in the window's page follows its language). */
  english?: { title?: string; message?: string; detail?: string; buttons?: string[] };
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface DialogService {
  /** Shows the box and answers the index of the chosen button (0 for a box without buttons). */
  showMessageBox(box: MessageBox): Promise<number>;
  /** Answers the chosen path, or `canceled`. */
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface NoticeRequest {
  title: string;
  body: string;
  silent?: boolean;
  icon?: string | null;
  onClick?: () => void;
}

export interface NotificationService {
  isSupported(): boolean;
  notify(notice: NoticeRequest): void;
}

export class LoggingDialogService implements DialogService {
  async showMessageBox(box: MessageBox): Promise<number> {
    const answer = box.defaultId ?? 0;
    const buttons = box.buttons?.length ? ` [${box.buttons.join(' | ')}] → ${box.buttons[answer] ?? answer}` : '';
    const line = `[Dialog] ${box.title}: ${box.message}${box.detail ? ` — ${box.detail}` : ''}${buttons}`;
    if (box.type === 'error') console.error(line);
    else console.log(line);
    return answer;
  }
  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    console.log(`[Dialog] ${options.title}: no one to choose a file; cancelled`);
    return { canceled: true };
  }
}

/** Without a notification daemon the notice is a log line; such a desktop counts as unsupported. */
export class LoggingNotificationService implements NotificationService {
  isSupported(): boolean {
    return false;
  }
  notify(notice: NoticeRequest): void {
    console.log(`[Notice] ${notice.title}: ${notice.body}`);
  }
}

/** Keeps what it was asked to show, for tests; `answer` chooses the button of each question box. */
export class RecordingDialogService implements DialogService {
  readonly boxes: MessageBox[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  answer: (box: MessageBox) => number | Promise<number> = (box) => box.defaultId ?? 0;
  savePath: string | null = null;
  async showMessageBox(box: MessageBox): Promise<number> {
    this.boxes.push(box);
    return this.answer(box);
  }
  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.saveDialogs.push(options);
    return this.savePath ? { canceled: false, filePath: this.savePath } : { canceled: true };
  }
}

export class RecordingNotificationService implements NotificationService {
  readonly notices: NoticeRequest[] = [];
  supported = true;
  isSupported(): boolean {
    return this.supported;
  }
  notify(notice: NoticeRequest): void {
    this.notices.push(notice);
  }
}

// ---- handing an address to the system ----------------------------------------------------------

export type ExternalOpener = (url: string) => Promise<void>;

/** The system's opener for the address's scheme, started without a shell. */
export function systemOpener(): ExternalOpener {
  const [cmd, pre]: [string, string[]] =
    process.platform === 'win32'
      ? ['rundll32', ['url.dll,FileProtocolHandler']]
      : process.platform === 'darwin'
        ? ['open', []]
        : ['xdg-open', []];
  return (url) =>
    new Promise((resolve, reject) => {
      const child = execFile(cmd, [...pre, url], { windowsHide: true }, () => undefined);
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
}

// ---- printers -----------------------------------------------------------------------------------

export interface PrinterEntry {
  name: string;
  displayName: string;
  description: string;
  status: number;
  isDefault: boolean;
}

export type PrinterLister = () => Promise<PrinterEntry[]>;

function runLpstat(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('lpstat', args, { timeout: 5000, env: { ...process.env, LC_ALL: 'C' } }, (err, stdout) =>
      err ? reject(err) : resolve(String(stdout)),
    );
  });
}

/** The printers the print system (`lpstat`) knows, the default marked; fails when it cannot be asked. */
export async function lpstatPrinters(): Promise<PrinterEntry[]> {
  const listing = await runLpstat(['-p']);
  const defaults = await runLpstat(['-d']).catch(() => '');
  const def = /destination:\s*(\S+)/.exec(defaults)?.[1] ?? '';
  const out: PrinterEntry[] = [];
  for (const line of listing.split('\n')) {
    const m = /^printer\s+(\S+)\s+(.*)$/.exec(line.trim());
    if (!m) continue;
    out.push({
      name: m[1],
      displayName: m[1],
      description: '',
      status: /disabled/i.test(m[2]) ? 5 : /printing/i.test(m[2]) ? 4 : 3,
      isDefault: m[1] === def,
    });
  }
  return out;
}

// ---- machine identifier ------------------------------------------------------------------------

export type MachineIdReader = () => string | null;

/** The operating system's machine identifier, or null when it cannot be read. */
export function readSystemMachineId(): string | null {
  for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const text = readFileSync(file, 'utf8').trim();
      if (text) return text;
    } catch {
      // the next place
    }
  }
  return null;
}
