// The printable payslip: reads one payroll row with the signed-in token and draws it into
// `#payslip`. In PDF-capture mode (`wa_pdf=1`) the capturing browser adds the credentials to the
// backend's own requests, so the page fetches even without a stored token.
import { onDocumentReady } from '../dom/env.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import { buildPayslipMarkup, type PayslipText, payslipText } from '../lib/payslip-print.ts';

function storedToken(): string {
  try {
    return localStorage.getItem('authToken') || localStorage.getItem('token') || '';
  } catch {
    return '';
  }
}

// the language the head script set from the user's choice
const lang = () => document.documentElement.lang || 'ar';
const t = (key: PayslipText) => payslipText(key, lang());

function showError(target: HTMLElement, text: string): void {
  target.innerHTML = `<div class="error">${escapeHtml(text)}</div>`;
}

async function draw(): Promise<void> {
  const target = document.getElementById('payslip');
  if (!target) return;
  const params = new URLSearchParams(location.search);
  const id = Number(params.get('id'));
  const capture = params.get('wa_pdf') === '1';
  if (!Number.isSafeInteger(id) || id <= 0) return showError(target, t('invalid'));
  const token = storedToken();
  if (!token && !capture) return showError(target, t('signIn'));
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  try {
    const res = await fetch(`/api/hr/payroll/${id}`, { headers });
    const body = await res.json();
    if (!res.ok || !body?.success || !body.data)
      return showError(target, (lang() === 'en' ? body?.error : body?.error_ar) || t('loadFailed'));
    document.title = t('title');
    target.innerHTML = buildPayslipMarkup(body.data, lang());
    if (!capture && params.get('print') === '1') window.print();
  } catch {
    showError(target, t('loadFailed'));
  }
}

onDocumentReady(() => void draw());
