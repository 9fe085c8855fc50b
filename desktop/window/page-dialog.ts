// Question boxes shown in the main window's own page: the shell has no native box on this
// platform, so a question the user must answer (the close prompt) is drawn as a modal of the page
// the user is looking at, in its language, and its answer is the button the user chose. Only when
// no window can ask (no main window, a headless host, a page that is gone or will not run the
// script) does the fallback service answer, which gives the box's default.
import { errorMessage } from '@erp/contracts';
import type { DialogService, MessageBox, SaveDialogOptions } from '../host/services.ts';
import type { HostWindow } from '../host/window-host.ts';

/** What the page is handed: the box's texts in both languages, as data. */
export interface PageQuestion {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  english: { title: string; message: string; detail: string; buttons: string[] };
  defaultId: number;
  cancelId: number;
}

/**
 * Runs in the page: draws the question as a modal over the page (any earlier one replaced) in the
 * page's language, focuses the default button and answers the index of the button chosen; Escape
 * or a click beside the box answers the cancel index. Self-contained: it is sent to the page as a
 * function and sees nothing of this module.
 */
export function askInPage(q: PageQuestion): Promise<number> {
  const ID = 'erpDesktopQuestion';
  const lang = String(document.documentElement.lang || '').toLowerCase();
  const en = lang.startsWith('en');
  const t = en ? q.english : q;
  document.getElementById(ID)?.remove();
  const overlay = document.createElement('div');
  overlay.id = ID;
  overlay.setAttribute('dir', en ? 'ltr' : 'rtl');
  overlay.setAttribute('lang', en ? 'en' : 'ar');
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
    'background:rgba(15,23,42,.55);font-family:"Noto Sans Arabic","Cairo",Tahoma,Arial,sans-serif;';
  const box = document.createElement('div');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', `${ID}Title`);
  box.setAttribute('aria-describedby', `${ID}Message`);
  box.style.cssText =
    'background:#fff;color:#0f172a;border-radius:12px;box-shadow:0 20px 50px rgba(0,0,0,.35);' +
    'max-width:min(520px,92vw);width:100%;padding:20px 22px;box-sizing:border-box;';
  const title = document.createElement('h2');
  title.id = `${ID}Title`;
  title.textContent = t.title;
  title.style.cssText = 'margin:0 0 10px;font-size:18px;font-weight:700;';
  const message = document.createElement('p');
  message.id = `${ID}Message`;
  message.textContent = t.message;
  message.style.cssText = 'margin:0 0 8px;font-size:15px;font-weight:600;';
  const detail = document.createElement('p');
  detail.id = `${ID}Detail`;
  detail.textContent = t.detail;
  detail.style.cssText = 'margin:0 0 16px;font-size:13px;color:#334155;white-space:pre-line;';
  const row = document.createElement('div');
  row.style.cssText = 'display:flex;gap:8px;flex-wrap:wrap;justify-content:flex-end;';
  box.append(title, message, detail, row);
  overlay.appendChild(box);
  // No named inner functions: the page receives this function's own text, so nothing it calls may
  // live outside it. Every answer travels as one event on the overlay.
  return new Promise<number>((resolve) => {
    const stop = new AbortController();
    overlay.addEventListener(
      'erp-desktop-answer',
      (e) => {
        stop.abort();
        overlay.remove();
        resolve(Number((e as CustomEvent<number>).detail));
      },
      { once: true },
    );
    document.addEventListener(
      'keydown',
      (e) => {
        if (e.key !== 'Escape') return;
        e.preventDefault();
        overlay.dispatchEvent(new CustomEvent('erp-desktop-answer', { detail: q.cancelId }));
      },
      { capture: true, signal: stop.signal },
    );
    t.buttons.forEach((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.setAttribute('data-answer', String(index));
      button.style.cssText =
        'padding:8px 14px;border-radius:8px;font-size:14px;cursor:pointer;' +
        (index === q.defaultId
          ? 'background:#0d6efd;color:#fff;border:1px solid #0d6efd;'
          : 'background:#fff;color:#0f172a;border:1px solid #cbd5e1;');
      button.addEventListener('click', () =>
        overlay.dispatchEvent(new CustomEvent('erp-desktop-answer', { detail: index })),
      );
      row.appendChild(button);
    });
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) overlay.dispatchEvent(new CustomEvent('erp-desktop-answer', { detail: q.cancelId }));
    });
    (document.body ?? document.documentElement).appendChild(overlay);
    (row.children[q.defaultId] as HTMLElement | undefined)?.focus();
  });
}

/** The question as the page is handed it, or null when the box is not a question with buttons. */
export function pageQuestionOf(box: MessageBox): PageQuestion | null {
  const buttons = box.buttons ?? [];
  if (box.type !== 'question' || buttons.length === 0) return null;
  const inRange = (n: number | undefined, fallback: number) =>
    Number.isInteger(n) && Number(n) >= 0 && Number(n) < buttons.length ? Number(n) : fallback;
  const english = box.english ?? {};
  const englishButtons = english.buttons?.length === buttons.length ? english.buttons : buttons;
  return {
    title: box.title,
    message: box.message,
    detail: box.detail ?? '',
    buttons: [...buttons],
    english: {
      title: english.title ?? box.title,
      message: english.message ?? box.message,
      detail: english.detail ?? box.detail ?? '',
      buttons: [...englishButtons],
    },
    defaultId: inRange(box.defaultId, 0),
    cancelId: inRange(box.cancelId, buttons.length - 1),
  };
}

export interface WindowDialogOptions {
  /** The window whose page asks; null when there is none. */
  mainWindow: () => HostWindow | null;
  /** Whether a person can see that window (false on a headless host). */
  canShow: () => boolean;
  /** Answers every box no window can show, and every box that is not a question. */
  fallback: DialogService;
}

/** Questions in the main window's page; everything else, and every question no window can ask, to the fallback. */
export class WindowDialogService implements DialogService {
  constructor(private readonly options: WindowDialogOptions) {}

  async showMessageBox(box: MessageBox): Promise<number> {
    const question = pageQuestionOf(box);
    const win = question && this.options.canShow() ? this.options.mainWindow() : null;
    if (!question || !win || win.isDestroyed()) return this.options.fallback.showMessageBox(box);
    try {
      if (!win.isVisible() || win.isMinimized()) {
        await win.restore().catch(() => undefined);
        await win.show();
      }
      await win.focus().catch(() => undefined);
      const answer = Number(await win.executeJavaScript(askInPage, question));
      if (Number.isInteger(answer) && answer >= 0 && answer < question.buttons.length) return answer;
      console.warn('[Dialog] the page gave no answer to the question; its default stands');
    } catch (err) {
      console.warn('[Dialog] the question could not be shown in the window:', errorMessage(err));
    }
    return this.options.fallback.showMessageBox(box);
  }

  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    return this.options.fallback.showSaveDialog(options);
  }
}
