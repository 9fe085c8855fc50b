/*
 * Pins the rules for moving between pages without a full load: how a script's text is rewritten so
 * it can run again, which addresses count as pages, which must load in full, and which scripts
 * belong to the surrounding chrome. The rewrite is checked twice, first as text against expected
 * text and then by running its output. That second check uses a counter on globalThis, which it
 * clears before and after, so no state leaks into other tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  alwaysLoadsHard,
  isChromeScriptPath,
  isPagePath,
  normalizeSoftAddress,
  rewriteRedeclarable,
} from '../../../../apps/erp-web/src/lib/soft-nav.ts';

describe('soft navigation rules', () => {
  test('the redeclarable rewrite changes declarations only, never literals, comments or loop heads', () => {
    // White space between a statement boundary and the keyword is dropped, so "{ let d" becomes
    // "{var d". Loop heads stay because var would share one binding between all turns. The
    // template, regex and comment rows make the scanner track where a literal ends: the quote
    // inside /;'/ must not open a string that hides the later let.
    const cases: Array<[string, string]> = [
      ['const a = 1;', 'var a = 1;'],
      ['  let b = 2', 'var b = 2'],
      ['x();  const c = 3', 'x();var c = 3'],
      ['if (y) { let d = 4 }', 'if (y) {var d = 4 }'],
      ['}const {e} = o', '}var {e} = o'],
      ['let [f] = g', 'var [f] = g'],
      ['for (let i = 0; i < 3; i++) {}', 'for (let i = 0; i < 3; i++) {}'],
      ['for (const k of ks) {}', 'for (const k of ks) {}'],
      ["s = '; let x = 1';", "s = '; let x = 1';"],
      ['s = "{ const y = 2 }";', 's = "{ const y = 2 }";'],
      ['t = `a\nlet z = 1\n${ {a: 1}.a }\nconst w = 2`;', 't = `a\nlet z = 1\n${ {a: 1}.a }\nconst w = 2`;'],
      ['t = `${f(() => { return 1; })}`; let q = 1', 't = `${f(() => { return 1; })}`;var q = 1'],
      ['// let c = 1\nlet d = 2', '// let c = 1\nvar d = 2'],
      ['/* ; let e */ let f', '/* ; let e */var f'],
      ['x = 1 /* let e */ + let_f', 'x = 1 /* let e */ + let_f'],
      ["r = /;'/; let g = 1", "r = /;'/;var g = 1"],
      ['bullet = 1; letter = 2; constant = 3', 'bullet = 1; letter = 2; constant = 3'],
    ];
    for (const [code, want] of cases) assert.equal(rewriteRedeclarable(code), want, code);
  });

  test('a rewritten script runs twice in one scope without a redeclaration error', () => {
    // The counter reads 1 after the first copy and 2 after the second. With const or let left in
    // place, new Function would throw a SyntaxError before either copy ran.
    const code = rewriteRedeclarable(
      'const n = (globalThis.__softRuns = (globalThis.__softRuns || 0) + 1);\nlet label = `run ${n}`;',
    );
    const g = globalThis as { __softRuns?: number };
    delete g.__softRuns;
    // one shared scope, as two classic scripts of one page share the global one
    new Function(`${code}\n${code}`)();
    assert.equal(g.__softRuns, 2);
    delete g.__softRuns;
  });

  test('addresses: pages, addresses that always load in full, normalisation, chrome scripts', () => {
    const origin = 'http://127.0.0.1:9';
    assert.deepEqual(['/sales/list', '/a/b.HTML?x=1', '/report.pdf', '/js/app.js', '/x.html#top'].map(isPagePath), [
      true,
      true,
      false,
      false,
      true,
    ]);
    assert.deepEqual(
      ['/', '/login.html', '/setup.html', '/api/products', '/mobile/', '/vu-rozadoz/app/', '/products/list.html'].map(
        alwaysLoadsHard,
      ),
      [true, true, true, true, true, true, false],
    );
    // A full URL loses its host but keeps path, query and hash; blank input becomes the dashboard;
    // text that cannot be parsed is kept as a path behind a slash. The arrow function is needed
    // because map would pass the index as the origin.
    assert.deepEqual(
      ['https://elsewhere.example/p.html?q=1#h', 'products/list.html', '', '  ', 'http://[bad/x?y'].map((a) =>
        normalizeSoftAddress(a, origin),
      ),
      ['/p.html?q=1#h', '/products/list.html', '/dashboard.html', '/dashboard.html', '/http://[bad/x?y'],
    );
    // The script name has to match as a whole: api.js and api.global.js count, api-tools.js does
    // not.
    assert.deepEqual(
      [
        '/js/api.global.js',
        '/js/api.js',
        '/js/api-tools.js',
        '/js/i18n.js',
        '/js/erp-suite-shell.js',
        '/js/toast.js',
      ].map(isChromeScriptPath),
      [true, true, false, true, true, false],
    );
    assert.equal(isChromeScriptPath('/vendor/bootstrap/js/bootstrap.bundle.min.js'), true);
  });
});
