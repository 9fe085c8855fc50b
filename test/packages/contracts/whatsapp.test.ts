import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  mapNativeAccountToWhatsAppAccount,
  normalizeWhatsAppStatus,
} from '../../../packages/contracts/src/whatsapp.ts';

const account = {
  accountId: 'shop',
  name: 'Shop',
  phone: '966501234567',
  pushName: 'Shop',
  status: 'qr_ready',
  qr: 'QR',
  qrDataUrl: 'data:image/png;base64,AAA',
  isDefault: true,
  isActive: true,
  companyId: 1,
  lastConnectedAt: null,
  lastDisconnectedAt: null,
  intentionalDisconnect: false,
};

describe('WhatsApp status contract', () => {
  it('maps raw status words to the canonical status', () => {
    const cases: [unknown, string][] = [
      ['ready', 'CONNECTED'],
      ['connected', 'CONNECTED'],
      ['qr_ready', 'WAITING_FOR_QR'],
      ['connecting', 'RECONNECTING'],
      ['Logged Out', 'LOGGED_OUT'],
      ['AUTH_FAILED', 'AUTH_FAILED'],
      ['', 'DISCONNECTED'],
      [null, 'DISCONNECTED'],
      ['whatever', 'DISCONNECTED'],
    ];
    for (const [raw, want] of cases) assert.equal(normalizeWhatsAppStatus(raw), want, String(raw));
  });

  it('shows the QR only while the number is not ready', () => {
    const waiting = mapNativeAccountToWhatsAppAccount(account, 'shop');
    assert.equal(waiting.statusMessage, 'Scan QR code to connect');
    assert.equal(waiting.isReady, false);
    assert.equal(waiting.hasConnected, false);
    assert.equal(waiting.pendingQr, 'QR');
    assert.equal(waiting.isActiveSession, true);
    const ready = mapNativeAccountToWhatsAppAccount({ ...account, status: 'connected' }, 'other');
    assert.equal(ready.statusMessage, 'Connected');
    assert.equal(ready.isReady, true);
    assert.equal(ready.hasConnected, true);
    assert.equal('qrDataUrl' in ready || 'pendingQr' in ready, false);
    const away = mapNativeAccountToWhatsAppAccount({
      ...account,
      status: 'disconnected',
      lastConnectedAt: '2026-01-01',
    });
    assert.equal(away.statusMessage, 'Disconnected');
    assert.equal(away.hasConnected, true);
    assert.equal(mapNativeAccountToWhatsAppAccount({ ...account, status: 'connecting' }).statusMessage, 'Connecting…');
  });
});
