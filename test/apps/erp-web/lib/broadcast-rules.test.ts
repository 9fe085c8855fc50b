// The announcement client's rules: repeat intervals and the due test, interval labels, badge text,
// attachment addresses and the link rule of announcement bodies.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  badgeText,
  DEFAULT_REPEAT_MS,
  frequencyLabel,
  getRepeatAfterMs,
  isSafeLink,
  rememberSeen,
  resolveBroadcastAttachmentUrl,
  shouldAutoShowMessages,
} from '../../../../apps/erp-web/src/lib/broadcast-rules.ts';

const H = 3_600_000;

describe('announcement repeat schedule', () => {
  test('the interval: hours, once, and the priority default for absent, negative or invalid values', () => {
    // Zero and the empty string both mean once, given as 0 ms, while null moves on to the
    // camelCase field. '1.5' gives 5,400,000 ms. A negative or unreadable number falls to the
    // priority, read in any letter case, and an unknown priority counts as normal.
    const cases: [Record<string, unknown>, number][] = [
      [{ repeat_interval_hours: 0 }, 0],
      [{ repeat_interval_hours: '' }, 0],
      [{ repeat_interval_hours: 2 }, 2 * H],
      [{ repeat_interval_hours: '1.5' }, 1.5 * H],
      [{ repeat_interval_hours: null, repeatIntervalHours: 3 }, 3 * H],
      [{ repeat_interval_hours: -1, priority: 'critical' }, DEFAULT_REPEAT_MS.critical!],
      [{ priority: 'HIGH' }, DEFAULT_REPEAT_MS.high!],
      [{ repeat_interval_hours: 'soon', priority: 'odd' }, DEFAULT_REPEAT_MS.normal!],
      [{}, DEFAULT_REPEAT_MS.normal!],
    ];
    for (const [m, ms] of cases) assert.equal(getRepeatAfterMs(m), ms, JSON.stringify(m));
  });

  test('due: once only while never shown, n hours after the last showing, never without an id', () => {
    // A fixed clock, so the due times can be tested to the millisecond.
    const now = 10 * 24 * H;
    const once = { id: 1, repeat_interval_hours: 0 };
    const two = { id: 2, repeat_interval_hours: 2 };
    const noId = { subject: 'x', repeat_interval_hours: 0 };
    assert.equal(shouldAutoShowMessages([once], {}, now), true);
    // Without an id a showing could not be remembered, and the message would come up again each
    // time.
    assert.equal(shouldAutoShowMessages([noId], {}, now), false);
    // The message without an id leaves no entry, which is why only two keys are expected.
    let seen = rememberSeen([once, two, noId], {}, now);
    assert.deepEqual(Object.keys(seen).sort(), ['1', '2']);
    assert.deepEqual(seen['2'], { shownAt: now, reason: 'panel', priority: 'normal', repeatAfterMs: 2 * H });
    // A stored interval of 0 means the message does not return, even 1000 hours later.
    assert.equal(shouldAutoShowMessages([once], seen, now + 1000 * H), false);
    // The limit is inclusive: one millisecond before the two hours is too early, the exact moment
    // is due.
    assert.equal(shouldAutoShowMessages([two], seen, now + 2 * H - 1), false);
    assert.equal(shouldAutoShowMessages([two], seen, now + 2 * H), true);
    // one due among several makes the list due; recording keeps other entries
    assert.equal(shouldAutoShowMessages([once, two, { id: 3 }], seen, now + 1), true);
    // The fourth argument replaces the default reason 'panel', the priority is stored in lower
    // case, and the older entry keeps its own time of showing.
    seen = rememberSeen([{ id: 3, priority: 'Low' }], seen, now + 5, 'toast');
    assert.deepEqual([seen['3']!.reason, seen['3']!.priority, seen['1']!.shownAt], ['toast', 'low', now]);
  });

  test('interval labels and badge text', () => {
    // Only whole multiples of 24 become days: 48 reads as 2 days, while 36 stays in hours. A
    // missing interval reads as once.
    const labels: [unknown, string][] = [
      [0, 'مرة واحدة'],
      [undefined, 'مرة واحدة'],
      [5, 'كل 5 ساعة'],
      [24, 'كل يوم'],
      [48, 'كل 2 أيام'],
      [36, 'كل 36 ساعة'],
    ];
    for (const [h, text] of labels) assert.equal(frequencyLabel(h), text, String(h));
    assert.deepEqual(
      [0, 5, 24, 48].map((h) => frequencyLabel(h, true)),
      ['Once', 'Every 5 hours', 'Every day', 'Every 2 days'],
    );
    // The empty text at zero leaves nothing to show in the badge, and counts above 99 are capped.
    assert.deepEqual([0, 1, 99, 100, 150].map(badgeText), ['', '1', '99', '99+', '99+']);
  });
});

describe('announcement addresses', () => {
  const B = 'https://platform.example';
  test('attachments: uploads through the download route, others kept or put on the platform', () => {
    // The upload path travels as one encoded parameter. Query and fragment are dropped from it,
    // and an uploads path on another host is also turned to the platform's route. Other absolute
    // addresses keep both parts.
    const enc = `${B}/api/messages/attachment?path=%2Fuploads%2Fa.pdf`;
    const cases: [string, string][] = [
      [`${B}/uploads/a.pdf?x=1`, enc],
      ['/uploads/a.pdf', enc],
      ['  /uploads/a.pdf#p2 ', enc],
      ['https://cdn.other.example/uploads/a.pdf', enc],
      ['files/a.pdf', `${B}/files/a.pdf`],
      ['/files/a.pdf', `${B}/files/a.pdf`],
      ['https://cdn.other.example/files/a.pdf?v=2#x', 'https://cdn.other.example/files/a.pdf?v=2#x'],
      ['', ''],
    ];
    for (const [value, want] of cases) assert.equal(resolveBroadcastAttachmentUrl(value, B), want, value);
  });

  test('links lead only to web addresses or paths of this site', () => {
    // A leading double slash names another host, and browsers read a backslash there as a slash,
    // so both are refused although they start like a site path. A bare relative name is refused
    // too, being neither a web address nor a path from the root.
    const cases: [string, boolean][] = [
      ['https://a.example/x', true],
      ['HTTP://a.example', true],
      ['/sales/list.html', true],
      ['//evil.example/x', false],
      ['/\\evil.example', false],
      ['javascript:alert(1)', false],
      [' data:text/html,x', false],
      ['mailto:a@b', false],
      ['relative.html', false],
    ];
    for (const [href, ok] of cases) assert.equal(isSafeLink(href), ok, href);
  });
});

describe('vendor contact records', () => {
  test('the records end with the settings, whatever ran first; effective values fall back', async () => {
    const { contactMembers, effectiveContact, mailLink, publishVendorRecords, CONTACT_SETTINGS } = await import(
      '../../../../apps/erp-web/src/lib/support-contact.ts'
    );
    const page: Record<string, any> = {};
    publishVendorRecords(page);
    // Expected values are derived from the settings, so changing the phone number there does not
    // break this test.
    const digits = CONTACT_SETTINGS.PHONE.replace(/\D/g, '');
    assert.equal(page.QUVARIN_OWNER_CONTACT.whatsappE164, `+${digits}`);
    // The wa.me address takes the digits alone, while the E.164 field carries the plus sign.
    assert.equal(page.QUVARIN_BRAND.whatsappUrl, `https://wa.me/${digits}`);
    // The space and the ampersand must be encoded, or the text would end at the ampersand and the
    // rest would become another parameter.
    assert.equal(page.QUVARIN_OWNER_CONTACT.waMeUrl('a b&c'), `https://wa.me/${digits}?text=a%20b%26c`);
    // the button merges its members later and keeps what others added
    const merged = Object.assign({ other: 1, whatsappDigits: 'x' }, contactMembers());
    assert.deepEqual([merged.other, merged.whatsappDigits, merged.websiteUrl], [1, digits, CONTACT_SETTINGS.WEBSITE]);
    // Records that are already on the page are completed, not replaced: the missing support email
    // is added and the website set earlier stays.
    const kept: Record<string, any> = {
      QUVARIN_OWNER_CONTACT: { whatsappDigits: '1' },
      QUVARIN_BRAND: { website: 'w' },
    };
    publishVendorRecords(kept);
    assert.deepEqual(
      [kept.QUVARIN_OWNER_CONTACT.supportEmail, kept.QUVARIN_BRAND.website],
      [CONTACT_SETTINGS.EMAIL, 'w'],
    );
    // Only the digits of the phone number are kept, giving 96650123. A blank or empty value counts
    // as unset and falls back to the setting.
    assert.deepEqual(effectiveContact({ whatsappDigits: ' +966 (50) 12-3 ', supportEmail: '  ', websiteUrl: '' }), {
      phone: '9665012 3'.replace(/\D/g, ''),
      email: CONTACT_SETTINGS.EMAIL,
      website: CONTACT_SETTINGS.WEBSITE,
    });
    // Address, subject and body are each encoded, so the line breaks of the body survive as %0A.
    assert.equal(
      mailLink('a@b.c', 'en'),
      `mailto:a%40b.c?subject=${encodeURIComponent('Support request — Vavurud Erorevuz Iroru')}&body=${encodeURIComponent('Hello,\n\nI need help with:\n\n')}`,
    );
  });
});
