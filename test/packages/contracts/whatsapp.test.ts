/*
 * Checks how WhatsApp account data from three sources becomes one record shape: the engine's own
 * accounts, loose records of the messaging application, and status notifications. Each source has
 * its own builder, and the raw status texts go through a common table of canonical statuses. The
 * cases centre on where the builders differ: which QR fields survive once a number is ready, how
 * the active account is chosen, and what stands in for blank fields. Each builder is called with
 * plain data, so nothing carries over between tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildAccountFromRecord,
  buildAccountFromStatusNotification,
  mapNativeAccountToWhatsAppAccount,
  normalizeWhatsAppStatus,
} from '../../../packages/contracts/src/whatsapp.ts';

/**
 * An engine account waiting for its QR scan. The cases below spread it and change only the fields
 * they are about, so its status and QR count in each of them unless overridden.
 */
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
  it('maps raw status texts to the canonical status', () => {
    // Case and surrounding spaces are ignored, and text the table lacks gives DISCONNECTED.
    // "toString" is there because a plain object lookup would find the inherited function. In the
    // last row the ready flag outranks even an ERROR text.
    const cases: [unknown, boolean, string][] = [
      [' ready ', false, 'CONNECTED'],
      ['Qr', false, 'WAITING_FOR_QR'],
      [undefined, false, 'DISCONNECTED'],
      ['LOGOUT', false, 'LOGGED_OUT'],
      ['auth_failure', false, 'AUTH_FAILED'],
      ['loading', false, 'SYNCING'],
      ['preloading', false, 'INITIALIZING'],
      ['whatever', false, 'DISCONNECTED'],
      ['toString', false, 'DISCONNECTED'],
      // the engine's own states are not in the table
      ['qr_ready', false, 'DISCONNECTED'],
      ['connecting', false, 'DISCONNECTED'],
      ['ERROR', true, 'CONNECTED'],
    ];
    for (const [raw, isReady, want] of cases) assert.equal(normalizeWhatsAppStatus(raw, isReady), want, String(raw));
  });

  it('builds engine records with the QR only while the number is not ready', () => {
    // The second argument is the active account's id, compared after trimming, so " shop " still
    // matches. The engine state "qr_ready" gives WAITING_FOR_QR here although the table above does
    // not know it, so this builder has to translate it itself.
    const waiting = mapNativeAccountToWhatsAppAccount(account, ' shop ');
    assert.equal(waiting.status, 'WAITING_FOR_QR');
    assert.equal(waiting.statusMessage, 'Scan QR code to connect');
    assert.equal(waiting.isActive, true);
    assert.equal(waiting.provider, 'native');
    assert.deepEqual([waiting.qrDataUrl, waiting.pendingQr], [account.qrDataUrl, account.qrDataUrl]);
    // With "other" as the active id the result is inactive, although the account's own isActive is
    // true.
    const ready = mapNativeAccountToWhatsAppAccount({ ...account, status: 'connected' }, 'other');
    assert.deepEqual(
      [ready.status, ready.statusMessage, ready.isReady, ready.hasConnected, ready.isActive],
      ['CONNECTED', 'Connected', true, true, false],
    );
    assert.deepEqual([ready.qrDataUrl, ready.pendingQr], [null, null]);
    // An earlier connection date alone makes hasConnected true. The QR stays, because only
    // readiness clears it.
    const away = mapNativeAccountToWhatsAppAccount({
      ...account,
      status: 'disconnected',
      lastConnectedAt: '2026-01-01',
    });
    assert.deepEqual([away.statusMessage, away.isReady, away.hasConnected], ['Disconnected', false, true]);
    assert.equal(away.pendingQr, account.qrDataUrl);
    assert.equal(mapNativeAccountToWhatsAppAccount({ ...account, status: 'connecting' }).statusMessage, 'Connecting…');
    // A blank name and a null push name both end as the account id, while a missing phone becomes
    // empty text, not null.
    const bare = mapNativeAccountToWhatsAppAccount({ ...account, name: '', pushName: null, phone: null });
    assert.deepEqual([bare.name, bare.pushName, bare.phone, bare.phoneNumber], ['shop', 'shop', '', '']);
  });

  it('builds records of the messaging application from loose shapes', () => {
    // The text "true" does not count as ready; the flag has to be a real boolean.
    const notReady = buildAccountFromRecord({ id: ' s1 ', ready: 'true', status: 'qr' }, 's1');
    assert.deepEqual(
      [notReady.id, notReady.isReady, notReady.status, notReady.isActive],
      ['s1', false, 'WAITING_FOR_QR', true],
    );
    // The id may also come as sessionId. Being ready overrides the ERROR text and clears both QR
    // fields, even though one was supplied.
    const ready = buildAccountFromRecord({ sessionId: 's2', isReady: true, status: 'ERROR', qrDataUrl: 'X' });
    assert.deepEqual(
      [ready.id, ready.status, ready.statusMessage, ready.qrDataUrl, ready.pendingQr],
      ['s2', 'CONNECTED', 'Connected', null, null],
    );
    // A supplied message wins over the standard text and keeps its spaces, unlike ids, names and
    // phones, which are trimmed.
    assert.equal(buildAccountFromRecord({ id: 's', isReady: true, message: ' busy ' }).statusMessage, ' busy ');
    // A lone pendingQr fills both fields, but when both are given each keeps its own value.
    const onlyPending = buildAccountFromRecord({ id: 's', pendingQr: 'P' });
    assert.deepEqual([onlyPending.qrDataUrl, onlyPending.pendingQr], ['P', 'P']);
    const both = buildAccountFromRecord({ id: 's', pendingQr: 'P', qrDataUrl: 'Q' });
    assert.deepEqual([both.qrDataUrl, both.pendingQr], ['Q', 'P']);
    const named = buildAccountFromRecord({ id: 's', phone: ' 9665 ', name: ' Shop ', is_default: true });
    assert.deepEqual([named.phoneNumber, named.pushName, named.name, named.isDefault], ['9665', 'Shop', 'Shop', true]);
    // No record at all still gives a complete account with an empty id, and with no active id
    // passed it counts as active.
    const empty = buildAccountFromRecord(undefined);
    assert.deepEqual([empty.id, empty.isActive, empty.status], ['', true, 'DISCONNECTED']);
  });

  it('builds the notification record as the active session, without the default flag', () => {
    // Without a session id there is no account to attach the status to, so the answer is null.
    assert.equal(buildAccountFromStatusNotification({ status: 'ready' }), null);
    // Unlike the two builders above, this one keeps the QR in both fields although the session is
    // ready.
    const note = buildAccountFromStatusNotification({ sessionId: 'n1', ready: true, qrDataUrl: 'Q', name: 'Nm' });
    assert.ok(note);
    assert.deepEqual(
      [note.isActive, note.status, note.qrDataUrl, note.pendingQr, note.name, note.pushName],
      [true, 'CONNECTED', 'Q', 'Q', 'Nm', 'Nm'],
    );
    // The key itself must be absent; one holding undefined would still satisfy "in" and fail here.
    assert.equal('isDefault' in note, false);
  });
});
