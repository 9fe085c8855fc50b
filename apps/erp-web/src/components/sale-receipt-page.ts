// The printable sale receipt (A4 or thermal): reads the sale from the sales API with the signed-in
// token and draws it into `#receipt`. In PDF-capture mode (`wa_pdf=1`) the capturing browser adds
// the credentials to the backend's own requests, so the page fetches even without a stored token.
import { onDocumentReady } from '../dom/env.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import { buildSaleReceiptMarkup } from '../lib/sale-receipt.ts';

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
  const target = document.getElementById('receipt');
  if (!target) return;
  const params = new URLSearchParams(location.search);
  const id = Number(params.get('id'));
  const capture = params.get('wa_pdf') === '1';
  if (capture) document.documentElement.classList.add('wa-pdf-capture');
  if (params.get('type') === 'a4') document.documentElement.classList.add('receipt-a4');
  if (!Number.isSafeInteger(id) || id <= 0) return showError(target, 'فاتورة غير صالحة / Invalid invoice');
  const token = storedToken();
  if (!token && !capture) return showError(target, 'يرجى تسجيل الدخول / Please sign in');
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  try {
    const res = await fetch(`/api/sales/${id}`, { headers });
    const body = await res.json();
    if (!res.ok || !body?.success || !body.sale) return showError(target, body?.error_ar || 'تعذر تحميل الفاتورة');
    target.innerHTML = buildSaleReceiptMarkup(body.sale, Array.isArray(body.items) ? body.items : [], body.currency);
    if (!capture && params.get('print') === '1') window.print();
  } catch {
    showError(target, 'تعذر تحميل الفاتورة / Could not load the invoice');
  }
}

onDocumentReady(() => void draw());
