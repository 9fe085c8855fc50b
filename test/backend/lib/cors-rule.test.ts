/*
 * Checks which Origin values the cross-origin rule admits, as tables of an origin and the expected
 * answer. The rule is imported once while each test sets environment variables afterwards, so it
 * has to read them at the time of the call. The tests go from the built-in answers to configured
 * origins, then to the private-network switch and single listed machines.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { isOriginAllowed } from '../../../backend/lib/cors-rule.ts';

// The list and the network switch are removed after each test, since a leftover value would admit
// origins that the next test expects to be refused.
afterEach(() => {
  delete process.env.ERP_CORS_ORIGINS;
  delete process.env.ERP_CORS_PRIVATE_NETWORK;
});

test('the cross-origin rule', () => {
  process.env.ERP_MAKER_SITE_HOST = 'maker.example';
  // With no private-network switch, addresses on both sides of the 172.16 to 172.31 range are
  // refused alike. 'evil-maker.example' guards against comparing only the end of the host name,
  // and port 444 shows that a port is part of the match.
  const cases: [string | undefined, boolean][] = [
    [undefined, true],
    // a page opened from a local file is admitted; another office machine only when configured (below)
    ['file://', true],
    ['FILE:///C:/shop/till.html', true],
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['http://127.0.0.1:8228', true],
    ['http://localhost:3000/path', false],
    ['http://172.15.0.1:3000', false],
    ['http://172.16.0.1:3000', false],
    ['http://172.31.255.255', false],
    ['http://10.1.2.3:80', false],
    ['http://192.168.1.5', false],
    ['https://192.168.1.5', false],
    ['https://localhost:8443', true],
    ['https://maker.example', true],
    ['https://www.maker.example', true],
    ['https://maker.example:444', false],
    ['https://evil-maker.example', false],
    ['http://example.com', false],
  ];
  for (const [origin, allowed] of cases) assert.equal(isOriginAllowed(origin), allowed, String(origin));
});

test('configured origins are trimmed, slash-insensitive and compared as browsers send them', () => {
  process.env.ERP_CORS_ORIGINS =
    ' https://shop.example.com/ , ,https://b.example, HTTP://Office-PC:8080, http://Till:80';
  const cases: [string, boolean][] = [
    ['https://shop.example.com', true],
    ['https://shop.example.com/', true],
    ['https://SHOP.example.com', true],
    ['https://b.example', true],
    // an entry written with capitals matches the lower-case origin a browser sends
    ['http://office-pc:8080', true],
    ['http://office-pc:8081', false],
    ['https://office-pc:8080', false],
    // the default port is no part of the origin a browser sends
    ['http://till', true],
    ['https://shop.example.com/path', false],
    ['https://shop.example.com.evil.test', false],
  ];
  for (const [origin, allowed] of cases) assert.equal(isOriginAllowed(origin), allowed, origin);
});

test('office machines and local files only when the installation names them', () => {
  process.env.ERP_CORS_PRIVATE_NETWORK = '1';
  process.env.ERP_CORS_ORIGINS = 'file://';
  for (const origin of ['http://172.16.0.1:3000', 'http://10.1.2.3:80', 'http://192.168.1.5', 'file://'])
    assert.equal(isOriginAllowed(origin), true, origin);
  // The switch covers private addresses over plain http only; the same machine over https is still
  // refused.
  assert.equal(isOriginAllowed('https://192.168.1.5'), false);
});

test('an office machine listed among the configured origins is admitted; an unlisted one is not', () => {
  // With the switch on, the unlisted private addresses below would be admitted too and the list
  // would prove nothing.
  delete process.env.ERP_CORS_PRIVATE_NETWORK;
  process.env.ERP_CORS_ORIGINS = 'http://172.16.0.1:3000, http://192.168.1.20/';
  const cases: [string, boolean][] = [
    ['http://172.16.0.1:3000', true],
    ['http://192.168.1.20', true],
    ['http://172.16.0.1:3001', false],
    ['http://192.168.1.21', false],
    ['http://10.0.0.5', false],
  ];
  for (const [origin, allowed] of cases) assert.equal(isOriginAllowed(origin), allowed, origin);
});
