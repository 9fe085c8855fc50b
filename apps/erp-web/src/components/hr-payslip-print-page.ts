// The printable payslip: reads one payroll row with the signed-in token and draws it into
// `#payslip`. In PDF-capture mode (`wa_pdf=1`) the capturing browser adds the credentials to the
// backend's own requests, so the page fetches even without a stored token.
import { onDocumentReady } from '../dom/env.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import { buildPayslipMarkup } from '../lib/payslip-print.ts';

function storedToken(): string {
  try {
    return localStorage.getItem('authToken') || localStorage.getItem('token') || '';
  } catch {
    return '';
  }
}

function showError(target: HTMLElement, text: string): void {
  target.innerHTML = `<div class="error">${escapeHtml(text)}</div>`;
}

async function draw(): Promise<void> {
  const target = document.getElementById('payslip');
  if (!target) return;
  const params = new URLSearchParams(location.search);
  const id = Number(params.get('id'));
  const capture = params.get('wa_pdf') === '1';
  if (!Number.isSafeInteger(id) || id <= 0) return showError(target, 'قسيمة غير صالحة / Invalid payslip');
  const token = storedToken();
  if (!token && !capture) return showError(target, 'يرجى تسجيل الدخول / Please sign in');
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  try {
    const res = await fetch(`/api/hr/payroll/${id}`, { headers });
    const body = await res.json();
    if (!res.ok || !body?.success || !body.data)
      return showError(target, body?.error_ar || 'تعذر تحميل القسيمة / Could not load the payslip');
    target.innerHTML = buildPayslipMarkup(body.data);
    if (!capture && params.get('print') === '1') window.print();
  } catch {
    showError(target, 'تعذر تحميل القسيمة / Could not load the payslip');
  }
}

onDocumentReady(() => void draw());
