/*
 * Checks the rules behind the model picker and the notification panel. The model tests go from raw
 * installed entries to labelled rows without duplicates, and then to the one recommended id. The
 * notification tests take an item's references to a page and a document address, decide how a link
 * may open, and work out the badge count and the panel's position. All inputs are literals, so
 * layout is tested with plain numbers instead of a rendered page.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  badgeAfterArrival,
  extractNotifDocMeta,
  fallbackPlace,
  isUnread,
  notifLinkAction,
} from '../../../../apps/erp-web/src/lib/notification-center.ts';
import {
  formatByteSize,
  isOllamaCloudModelId,
  modelLabelFromEntry,
  recommendedFromInstalled,
  rowsFromInstalledList,
} from '../../../../apps/erp-web/src/lib/quvarin-models.ts';

describe('model select rules', () => {
  test('byte sizes, labels, cloud ids and the first of each id', () => {
    // Units step by 1024, so 5e9 bytes is 4.66 of the gigabyte unit and shows as 4.7 GB. The
    // decimal is dropped at 100 KB, and TB is the last unit, so 2 ** 50 stays 1024 TB. Zero,
    // negative and non-numeric sizes give no label.
    const sizes: Array<[unknown, string]> = [
      [0, ''],
      [-5, ''],
      ['x', ''],
      [1023, '1023 B'],
      [1024, '1.0 KB'],
      [1536, '1.5 KB'],
      [100 * 1024, '100 KB'],
      [5e9, '4.7 GB'],
      [2 ** 50, '1024 TB'],
    ];
    for (const [v, want] of sizes) assert.equal(formatByteSize(v), want, String(v));
    assert.equal(modelLabelFromEntry({ name: 'llama3.2:3b', sizeLabel: '2.0 GB' }), 'llama3.2:3b · 2.0 GB');
    // The size is not added again when the display name already contains it.
    assert.equal(modelLabelFromEntry({ name: 'm', displayName: 'Model 7 GB', sizeLabel: '7 GB' }), 'Model 7 GB');
    // Both the :cloud and the -cloud ending count, in any letter case.
    assert.deepEqual(
      ['gpt-oss:120b:cloud', 'gpt-oss:20b-cloud', 'QWEN3:235B:CLOUD', 'llama3.2:3b'].map(isOllamaCloudModelId),
      [true, true, true, false],
    );
    // The id may come from name, modelName or id. The second 'a' is dropped, so the first entry
    // keeps its size in the label, and the entry without an id gives no row.
    const rows = rowsFromInstalledList([{ name: 'a', sizeLabel: '1 GB' }, { modelName: 'a' }, {}, { id: 'b' }]);
    assert.deepEqual(
      rows.map((r) => [r.id, r.label]),
      [
        ['a', 'a · 1 GB'],
        ['b', 'b'],
      ],
    );
  });

  test('the fallback recommends a nemotron cloud model, then any cloud model, then the first', () => {
    // The preferred model is listed last in these cases, so a rule that simply took the first
    // entry would fail.
    const e = (...ids: string[]) => ids.map((name) => ({ name }));
    assert.equal(
      recommendedFromInstalled(e('llama3.2:3b', 'gpt-oss:20b-cloud', 'nemotron-3-super:cloud')),
      'nemotron-3-super:cloud',
    );
    assert.equal(recommendedFromInstalled(e('llama3.2:3b', 'gpt-oss:20b-cloud')), 'gpt-oss:20b-cloud');
    assert.equal(recommendedFromInstalled(e('llama3.2:3b')), 'llama3.2:3b');
    assert.equal(recommendedFromInstalled([]), null);
  });
});

describe('notification center rules', () => {
  test('document references: phone links become page links, the return wins, a stored receipt address stands', () => {
    // The sale id is read out of the JSON text in data_json, and the page link built from it
    // replaces the /api/mobile address.
    assert.deepEqual(extractNotifDocMeta({ link: '/api/mobile/x', data_json: '{"sale_id":12}' }), {
      link: '/sales/details?id=12',
      docUrl: '/sales/receipt.html?id=12&type=a4',
      saleId: 12,
      returnId: 0,
    });
    // Ids are accepted at the top level or inside data, in snake or camel case. With both present,
    // return 9 decides both addresses over sale 3.
    const both = extractNotifDocMeta({ sale_id: 3, data: { returnId: 9 } });
    assert.deepEqual(
      [both.link, both.docUrl],
      ['/sales/return-details?id=9', '/sales/return-receipt.html?id=9&type=a4'],
    );
    assert.equal(extractNotifDocMeta({ data: { web_receipt_url: ' /r/abc ' }, link: '/x' }).docUrl, '/r/abc');
    assert.deepEqual(extractNotifDocMeta(null), { link: '', docUrl: '', saleId: 0, returnId: 0 });
  });

  test('links lead only to this site or to web addresses', () => {
    // A leading slash alone is not enough: '//' starts an address on another host, so it gives
    // none. A path without the slash is refused too, and scheme checks must hold despite a leading
    // space or capitals.
    const cases: Array<[unknown, string]> = [
      ['', 'none'],
      ['#', 'none'],
      ['/sales/details?id=1', 'replace'],
      ['https://example.com', 'window'],
      ['http://example.com', 'window'],
      ['javascript:alert(1)', 'none'],
      [' JavaScript:alert(1)', 'none'],
      ['//evil.example', 'none'],
      ['data:text/html,x', 'none'],
      ['sales/list', 'none'],
    ];
    for (const [link, kind] of cases) assert.equal(notifLinkAction(link).kind, kind, String(link));
  });

  test('unread marker, badge on a live arrival, and the panel place without a bell', () => {
    assert.deepEqual([{ is_read: 1 }, { read: true }, { is_read: 0 }, {}].map(isUnread), [false, false, true, true]);
    // Five plus one arrival gives 6, although the list holds three unread items. From 0 the same
    // three raise the badge to 3, since it may not fall below the unread items in the list, and
    // the read one is not counted.
    assert.equal(badgeAfterArrival(5, [{}, {}, {}]), 6);
    assert.equal(badgeAfterArrival(0, [{}, {}, {}, { is_read: 1 }]), 3);
    // Without a bell the top is 82 + 8 = 90 and the left is 1280 - 340 - 12 = 928. A 300 wide
    // window narrows the panel to 300 - 24 = 276. With a bell its own edges count instead: 40 + 8
    // = 48 and 1200 - 340 = 860.
    assert.deepEqual(fallbackPlace({ width: 1280, height: 800 }, null, 82), { top: 90, left: 928, width: 340 });
    assert.equal(fallbackPlace({ width: 300, height: 800 }, null, 82).width, 276);
    assert.deepEqual(fallbackPlace({ width: 1280, height: 800 }, { bottom: 40, right: 1200 }, 82), {
      top: 48,
      left: 860,
      width: 340,
    });
  });
});
