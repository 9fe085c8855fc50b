/*
 * Checks the text rewrites that turn the WhatsApp manager's index page into one that can be
 * embedded. Each step takes the page as a string and returns a new one, so the tests look for
 * inserted and removed pieces and compare their positions. Single steps are tested first, then the
 * whole rewrite. A page may pass through more than once, so repeated passes must give the same
 * text.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  bumpWaConnectProAssets,
  forceConnectProMarker,
  readEmbeddedBootFlagsScript,
  rewriteWaManagerShell,
  transformEmbeddedLiteBoot,
  WA_PRO_ASSET_VER,
} from '../../backend/wa-embedded-html.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';
import { fixturePage } from '../helpers/wa-manager-roots.ts';

const WEB = join(import.meta.dirname, '..', 'fixtures', 'vu-rozadoz', 'web');
const INDEX = readFileSync(join(WEB, 'index.html'), 'utf8');
/**
 * Passed as the logging option to keep messages out of the test output.
 */
const quiet = { log: () => undefined };

test('the connection page: the v3 block replaced in place, contacts kept, legacy elements hidden', () => {
  const out = forceConnectProMarker(INDEX, WEB, quiet);
  assert.ok(out.includes('id="wcpQrBox"'));
  assert.ok(!out.includes('wcv3QrBox'), 'the v3 block is gone');
  assert.ok(out.includes('<div class="page" id="contacts-page">'));
  // Position matters as well as presence: the new box has to stand where the old block was, ahead
  // of the contacts page, and not at the end of the document.
  assert.ok(out.indexOf('wcpQrBox') < out.indexOf('contacts-page'));

  // a page already carrying the box keeps its block; legacy pieces are still hidden, once
  const carrying = '<div id="connection-page"><div id="wcpQrBox"></div><div id="qrDisplayBox"></div></div>';
  const once = forceConnectProMarker(carrying, WEB, quiet);
  assert.equal(
    once,
    '<div id="connection-page"><div id="wcpQrBox"></div><div id="qrDisplayBox" style="display:none!important" hidden data-wa-legacy-hidden="1"></div></div>',
  );
  // The hidden element now carries the marker attribute, so a second pass must not add the style
  // and attributes again.
  assert.equal(forceConnectProMarker(once, WEB, quiet), once);

  // no block and a fragment on disk: the fragment at the end; no fragment: an empty box first
  const bare = '<html><body><p>x</p></body></html>';
  assert.ok(
    forceConnectProMarker(bare, WEB, quiet).endsWith(
      readFileSync(join(WEB, 'wa-suite-connect', 'connection-page.fragment.html'), 'utf8'),
    ),
  );
  // An empty folder holds no fragment file, which forces the fallback: an empty box placed first
  // inside the existing connection page.
  const empty = makeTempDir('erp-wa-nofrag-');
  try {
    assert.equal(
      forceConnectProMarker(fixturePage('legacy'), empty.dir, quiet).includes(
        '<div id="connection-page"><div class="wcp-qr-box" id="wcpQrBox" aria-live="polite"></div><div id="qrDisplayBox"',
      ),
      true,
    );
  } finally {
    empty.cleanup();
  }
});

test('the connect assets move to the current generation and version, with the meta element', () => {
  const out = bumpWaConnectProAssets(INDEX);
  assert.ok(out.includes(`href="wa-suite-connect/suite-connect.css?v=${WA_PRO_ASSET_VER}"`));
  assert.ok(!out.includes('wa-connect-pro/'));
  assert.ok(out.includes('<meta name="wa-connect-ui" content="suite-connect">'));
  // This page has no connect stylesheet to update, so one is inserted ahead of its first
  // stylesheet, with an absolute path where the fixture's link is relative.
  const plain = bumpWaConnectProAssets('<html><head><link rel="stylesheet" href="styles.css"></head></html>');
  assert.ok(
    plain.includes(
      `<link rel="stylesheet" href="/vu-rozadoz/wa-suite-connect/suite-connect.css?v=${WA_PRO_ASSET_VER}"><link rel="stylesheet" href="styles.css">`,
    ),
  );
});

test('the lite boot: flags first in the head, the chain replaced and moved to the body end, one pass only', () => {
  const out = transformEmbeddedLiteBoot(INDEX, {});
  // Cut out so that the order checks below see the head alone; a script of the same name in the
  // body would not count.
  const head = out.slice(out.indexOf('<head>'), out.indexOf('</head>'));
  assert.ok(head.startsWith('<head>\n<!-- wa-embedded-boot-first -->\n<script id="wa-embedded-boot-flags">'));
  const order = [
    'wa-perf-debug',
    'wa-lifecycle-registry',
    'wa-api-browser-shim',
    'wa-ops-pages',
    'wa-embedded-interaction-unlock',
    'wa-embedded-instant-boot-inline',
  ];
  // Sorting the positions must change nothing, which proves the scripts stand in the listed order.
  // A later name that is missing gives -1 and breaks that order.
  const at = order.map((s) => head.indexOf(s));
  assert.deepEqual(
    [...at].sort((a, b) => a - b),
    at,
    'the boot-first scripts in their order',
  );
  assert.ok(!out.includes('src="/vu-rozadoz/js/wa-embedded-instant-boot.js"'));
  assert.ok(!out.includes('build-profile-client'), 'duplicate head scripts removed');
  assert.ok(!out.includes('src="translations.js'));
  assert.ok(!out.includes('wa-i18n-suite.js'));
  assert.ok(!out.includes('wa-heavy-page'), 'deferred manager scripts removed');
  assert.ok(out.includes('wa-embedded-shell-boot'), 'except the shell boot');
  assert.ok(!out.includes('<!-- Async boot:'));
  assert.ok(out.includes('id="data-wa-embedded-lite-css"'));
  // The loader has to follow the page content, because the scripts it brings in expect those
  // elements to exist.
  const loader = out.indexOf('<script id="wa-embedded-async-body-chain">');
  assert.ok(loader > out.indexOf('id="after-chain"'), 'the loader stands after the page content');
  assert.ok(/<\/script>\n<\/body>/.test(out.slice(loader)));
  assert.equal(transformEmbeddedLiteBoot(out, {}), out, 'a second pass changes nothing');

  // without the async boot comment the chain stays, the boot-first block and the lite style come in
  const noChain = INDEX.replace('<!-- Async boot: the renderer chain -->', '');
  const kept = transformEmbeddedLiteBoot(noChain, {});
  assert.ok(kept.includes('<script src="renderer.js"></script>'));
  assert.ok(kept.includes('wa-embedded-boot-first') && kept.includes('data-wa-embedded-lite-css'));
});

test('the port flags per environment', () => {
  // Each row holds an environment, then the expected application and bridge ports. A development
  // instance falls back to 8208, but PORT 9100 overrides that; with nothing set the result is 8098
  // and 8099, and being run through npm start does not change it. The ports are written into the
  // script as quoted strings.
  const rows: Array<[NodeJS.ProcessEnv, string, string]> = [
    [{ ERP_DEV_INSTANCE: '1' }, '"8208"', '"8099"'],
    [{ ERP_DEV_INSTANCE: '1', PORT: '9100' }, '"9100"', '"8099"'],
    [{ ERP_PORT: '9200', WA_BRIDGE_PORT: '9300' }, '"9200"', '"9300"'],
    [{}, '"8098"', '"8099"'],
    [{ npm_lifecycle_event: 'start' }, '"8098"', '"8099"'],
  ];
  for (const [env, erp, bridge] of rows) {
    const s = readEmbeddedBootFlagsScript(env);
    assert.ok(s.includes(`window.__QUVARIN_ERP_PORT__=${erp};`), JSON.stringify(env));
    assert.ok(s.includes(`window.__QUVARIN_BRIDGE_PORT__=${bridge};`), JSON.stringify(env));
  }
});

test('the whole rewrite: frame pieces only when framed, a second pass identical', () => {
  const framed = rewriteWaManagerShell(INDEX, WEB, { framed: true, env: {}, ...quiet });
  const plain = rewriteWaManagerShell(INDEX, WEB, { framed: false, env: {}, ...quiet });
  assert.ok(framed.includes('id="erp-wa-host-chrome"') && framed.includes('id="wa-iframe-fill-css"'));
  assert.ok(!plain.includes('erp-wa-host-chrome') && !plain.includes('wa-iframe-fill-css'));
  assert.ok(plain.includes("style-src 'self' 'unsafe-inline' https://cdn.jsdelivr.net"));
  assert.ok(plain.includes("font-src 'self' https://fonts.gstatic.com"));
  // The first result is fed back in with the same options and must come out unchanged, which
  // covers the steps working together and not just one by one.
  assert.equal(rewriteWaManagerShell(framed, WEB, { framed: true, env: {}, ...quiet }), framed);
});
