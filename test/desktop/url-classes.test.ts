import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  isAppContentUrl,
  isExternalWebUrl,
  isInternalSuiteNavigationUrl,
  pathnameFromAppUrl,
  resolveNavigationUrl,
  stripHtmlPath,
  type UrlContext,
} from '../../desktop/url-classes.ts';

const main: UrlContext = { backendPort: 8228, env: {} };
const cloud: UrlContext = {
  backendPort: 8228,
  isCloudDesktop: true,
  cloudDesktopUrl: 'https://cloud.example.com/erp/',
  env: {},
};
const companion: UrlContext = { backendPort: 9100, isCompanion: true, env: {} };
const devServer: UrlContext = { backendPort: 8228, env: { ERP_DEV_SERVER_URL: ' http://127.0.0.2:5173/ ' } };

test('URL classes and navigation helpers', () => {
  const rows: Array<[string, UrlContext, { app: boolean; internal?: boolean; external?: boolean }]> = [
    ['http://localhost:8228/reports/anything', main, { app: true, external: false }],
    ['http://127.0.0.1:8228/admin/users', main, { app: true, internal: true }],
    ['https://shop.example.com/erp/sales', main, { app: true }],
    ['https://shop.example.com/ERP/sales', main, { app: false, external: true }],
    ['http://localhost:3000/dashboard', main, { app: true, internal: true }],
    ['http://localhost:3000/reports', main, { app: false, external: true }],
    ['https://a.quvarin.io/login', main, { app: true, internal: true }],
    ['about:blank', main, { app: false, external: false }],
    ['', main, { app: false, external: false }],
    ['mailto:someone@example.com', main, { app: false, external: false }],
    ['/sales/list', main, { app: false, external: false }],
    ['file:///opt/app/Companion-Login.html', main, { app: true }],
    ['http://10.0.0.5:8000/desktop-mode/', main, { app: true }],
    ['http://localhost:8228/reports', cloud, { app: false }],
    ['http://localhost:8228/login', cloud, { app: true }],
    ['https://cloud.example.com/erp/pos', cloud, { app: true }],
    ['https://cloud.example.com/reports', cloud, { app: false, external: true }],
    ['file:///opt/app/companion-login.html', cloud, { app: false }],
    ['http://192.168.1.20:9100/anything', companion, { app: true }],
    ['https://host.lan/companion/setup', companion, { app: true }],
    ['http://192.168.1.20:9101/anything', main, { app: false }],
    ['http://127.0.0.2:5173/src/page', devServer, { app: true }],
  ];
  for (const [url, ctx, want] of rows) {
    assert.equal(isAppContentUrl(url, ctx), want.app, `app: ${url}`);
    if (want.internal !== undefined) assert.equal(isInternalSuiteNavigationUrl(url, ctx), want.internal, url);
    if (want.external !== undefined) assert.equal(isExternalWebUrl(url, ctx), want.external, `external: ${url}`);
  }

  const nav: Array<[string, string]> = [
    ['sales/list.html', 'http://localhost:8228/sales/list'],
    ['', 'http://localhost:8228/dashboard'],
    ['   ', 'http://localhost:8228/dashboard'],
    ['HTTPS://Example.com/x.html', 'HTTPS://Example.com/x.html'],
    ['//cdn.example.com/a', 'http://cdn.example.com/a'],
    ['/sales/list.html?id=3#top', 'http://localhost:8228/sales/list?id=3#top'],
  ];
  for (const [input, want] of nav) assert.equal(resolveNavigationUrl(input, main), want, input);

  assert.deepEqual(
    ['/sales/list.html?id=3#top', '/a.HTML', '/a.html#x?y', '/plain', '/x?file=a.html'].map(stripHtmlPath),
    ['/sales/list?id=3#top', '/a.HTML', '/a#x?y', '/plain', '/x?file=a.html'],
  );
  assert.deepEqual(['http://h:1/a/b?c#d', 'http://[bad/x?y', 'http://[bad', 'page.html'].map(pathnameFromAppUrl), [
    '/a/b?c#d',
    '/x?y',
    '/',
    '/page.html',
  ]);
});
