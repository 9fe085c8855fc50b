// The privacy password of a WhatsApp number, asked where a send needs it. A locked number answers
// a send with 423; the page then asks for the number's password (or, when none is set yet, for a
// new one), takes the access grant the server returns, keeps it for this tab and sends again.
//
// Every bundle that sends carries a copy of this module: the one open prompt of a number is kept
// on the window, so two sends waiting on the same number share one question.

import { answerError } from './answer-error.ts';

type Rec = Record<string, unknown>;

/** The refusals a password answers. */
const VAULT_CODES = new Set([
  'WA_ACCOUNT_PASSWORD_REQUIRED',
  'WA_ACCOUNT_ACCESS_EXPIRED',
  'WA_ACCOUNT_PASSWORD_SETUP_REQUIRED',
]);
const DIALOG_ID = 'erpWaVaultPrompt';

declare global {
  interface Window {
    __erpWaVaultPrompts?: Map<string, Promise<boolean>>;
  }
}

export function vaultGrantKey(accountId: string): string {
  return `erp-wa-vault-grant:${accountId}`;
}

/** The access grant this tab holds for a number, or ''. */
export function readVaultGrant(accountId: string): string {
  try {
    return String(window.sessionStorage.getItem(vaultGrantKey(accountId)) ?? '').trim();
  } catch {
    return '';
  }
}

function keepGrant(accountId: string, grant: string): void {
  try {
    window.sessionStorage.setItem(vaultGrantKey(accountId), grant);
  } catch {
    // the grant lives for this send only
  }
}

/** Whether an answer is the vault asking for the number's password. */
export function isVaultRefusal(status: number, answer: unknown): boolean {
  if (status !== 423 || !answer || typeof answer !== 'object') return false;
  return VAULT_CODES.has(String((answer as Rec).code ?? ''));
}

const english = () => /^en/i.test(document.documentElement.lang || '');
const T = (en: string, ar: string) => (english() ? en : ar);

function token(): string {
  for (const key of ['authToken', 'auth_token', 'token']) {
    try {
      const t = window.localStorage.getItem(key) || window.sessionStorage.getItem(key);
      if (t) return t;
    } catch {
      // next key
    }
  }
  return '';
}

async function askServer(accountId: string, step: 'unlock' | 'password', password: string): Promise<Rec> {
  try {
    const res = await fetch(`/api/whatsapp/accounts/${encodeURIComponent(accountId)}/vault/${step}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token()}` },
      body: JSON.stringify({ password }),
    });
    const body = (await res.json().catch(() => ({}))) as Rec;
    return { ...body, status: res.status };
  } catch {
    return { success: false, error: 'Could not reach the server', error_ar: 'تعذر الاتصال بالخادم' };
  }
}

function refusalText(answer: Rec): string {
  return answerError(answer, english() ? 'The password was not accepted.' : 'لم تُقبل كلمة المرور.');
}

function field(id: string, label: string): HTMLDivElement {
  const wrap = document.createElement('div');
  wrap.className = 'mb-2';
  const lab = document.createElement('label');
  lab.className = 'form-label small';
  lab.htmlFor = id;
  lab.textContent = label;
  const input = document.createElement('input');
  input.type = 'password';
  input.id = id;
  input.className = 'form-control';
  input.autocomplete = 'off';
  input.maxLength = 128;
  wrap.append(lab, input);
  return wrap;
}

/** Draws the dialog and settles with the grant, or '' when the user gave up. */
function prompt(accountId: string, setup: boolean): Promise<string> {
  document.getElementById(DIALOG_ID)?.remove();
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.id = DIALOG_ID;
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.dir = english() ? 'ltr' : 'rtl';
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:2147483640;display:flex;align-items:center;justify-content:center;background:rgba(15,23,42,.55);';
    const box = document.createElement('form');
    box.className = 'card shadow p-3';
    box.style.cssText = 'width:min(420px,calc(100vw - 24px));';
    const title = document.createElement('h5');
    title.className = 'mb-2';
    title.textContent = setup
      ? T('Set this WhatsApp number’s password', 'تعيين كلمة مرور رقم واتساب')
      : T('Unlock this WhatsApp number', 'فتح قفل رقم واتساب');
    overlay.setAttribute('aria-label', title.textContent);
    const intro = document.createElement('p');
    intro.className = 'small text-muted mb-2';
    intro.textContent = setup
      ? T(
          'This number has no access password yet. Choose one of 10 to 128 characters; it will be asked for before its messages are read or sent.',
          'لا توجد كلمة مرور لهذا الرقم بعد. اختر كلمة من 10 إلى 128 حرفاً؛ ستُطلب قبل قراءة رسائله أو الإرسال منه.',
        )
      : T('Enter the number’s access password to send.', 'أدخل كلمة مرور الرقم للإرسال.');
    const first = field('erpWaVaultPassword', T('Password', 'كلمة المرور'));
    const second = setup ? field('erpWaVaultPasswordAgain', T('Repeat the password', 'أعد كتابة كلمة المرور')) : null;
    const error = document.createElement('div');
    error.id = 'erpWaVaultError';
    error.className = 'text-danger small mb-2';
    error.setAttribute('role', 'alert');
    error.hidden = true;
    const actions = document.createElement('div');
    actions.className = 'd-flex gap-2 justify-content-end';
    const ok = document.createElement('button');
    ok.type = 'submit';
    ok.id = 'erpWaVaultSubmit';
    ok.className = 'btn btn-success';
    ok.textContent = setup ? T('Set and send', 'تعيين وإرسال') : T('Unlock and send', 'فتح وإرسال');
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.id = 'erpWaVaultCancel';
    cancel.className = 'btn btn-outline-secondary';
    cancel.textContent = T('Cancel', 'إلغاء');
    actions.append(cancel, ok);
    box.append(title, intro, first, ...(second ? [second] : []), error, actions);
    overlay.append(box);
    // Inside an open toolkit modal, so that its focus trap keeps the password field usable.
    (document.querySelector('.modal.show') ?? document.body).append(overlay);
    const input = first.querySelector('input') as HTMLInputElement;
    input.focus();

    const finish = (grant: string) => {
      overlay.remove();
      resolve(grant);
    };
    const show = (text: string) => {
      error.textContent = text;
      error.hidden = false;
    };
    cancel.addEventListener('click', () => finish(''));
    overlay.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') finish('');
    });
    box.addEventListener('submit', (e) => {
      e.preventDefault();
      const password = input.value;
      if (setup && password !== (second?.querySelector('input')?.value ?? '')) {
        show(T('The two passwords differ.', 'كلمتا المرور غير متطابقتين.'));
        return;
      }
      ok.disabled = true;
      void askServer(accountId, setup ? 'password' : 'unlock', password).then((answer) => {
        ok.disabled = false;
        const grant = typeof answer.accessToken === 'string' ? answer.accessToken.trim() : '';
        if (answer.success === true && grant) finish(grant);
        else show(refusalText(answer));
      });
    });
  });
}

/**
 * Asks for a number's password (or a first password when `setupRequired`) and keeps the grant
 * for this tab; true when a grant is now held.
 */
export function unlockWhatsappNumber(accountId: string, setupRequired: boolean): Promise<boolean> {
  const id = accountId.trim() || 'default';
  window.__erpWaVaultPrompts ??= new Map();
  const open = window.__erpWaVaultPrompts;
  const pending = open.get(id);
  if (pending) return pending;
  const asked = prompt(id, setupRequired)
    .then((grant) => {
      if (grant) keepGrant(id, grant);
      return !!grant;
    })
    .finally(() => open.delete(id));
  open.set(id, asked);
  return asked;
}

/**
 * Runs a request that addresses a number; when the vault refuses it for want of the password, asks
 * for it once and runs the request again with the new grant.
 */
export async function withVaultUnlock(
  accountId: string,
  run: () => Promise<{ status: number; answer: Rec }>,
): Promise<Rec> {
  const first = await run();
  if (!isVaultRefusal(first.status, first.answer)) return first.answer;
  const unlocked = await unlockWhatsappNumber(accountId, first.answer.setupRequired === true);
  if (!unlocked) return first.answer;
  return (await run()).answer;
}
