import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { FRONTEND_DIR } from '../../../backend/app.ts';
import { shippedPages } from '../../../scripts/shipped-pages.ts';
import { REPO_ROOT, startBackend, type TestBackend } from '../../helpers/backend.ts';
import { ensureFrontendBuilt } from '../../helpers/browser.ts';
import { completeSetup } from '../../helpers/web-session.ts';

// Every script the front end ships is loaded by a served page (in its head as served, or by a
// script such a page loads), or the README's list of what is not built yet names it.

let backend: TestBackend;

before(async () => {
  ensureFrontendBuilt();
  backend = await startBackend();
  await completeSetup(backend);
});

after(async () => {
  await backend?.stop();
});

const JS_DIR = join(FRONTEND_DIR, 'js');
// "/js/name.js", or "/js/name" where the loader adds the suffix and its version.
const SCRIPT_ADDRESS = /\/js\/([A-Za-z0-9_-]+(?:\.global)?)(?:\.js)?(?=["'`?#])/g;

/** Every page the front end serves, the error and hand-off pages included (not the fragments). */
function servedPages(): string[] {
  const extra = readdirSync(FRONTEND_DIR, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.html') && !/^(components|partials)[\\/]/.test(f))
    .map((f) => `/${f.split(/[\\/]/).join('/')}`);
  return [...new Set([...shippedPages(FRONTEND_DIR), ...extra])].sort();
}

/** The published scripts: one bundle per entry of the components folder. */
function shippedScripts(): string[] {
  return readdirSync(join(REPO_ROOT, 'apps/erp-web/src/components'))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
    .map((f) => f.slice(0, -3))
    .sort();
}

/** The README's list of what is not built yet. */
function notYetSection(): string {
  const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');
  const start = readme.indexOf('## What it does not do yet');
  assert.ok(start >= 0, 'the README has its list of what is not built yet');
  const end = readme.indexOf('\n## ', start + 3);
  return readme.slice(start, end < 0 ? undefined : end);
}

test('every shipped script is loaded by a served page, or the README says why not', async () => {
  const loaded = new Set<string>();
  const queue: string[] = [];
  const reach = (text: string) => {
    for (const m of text.matchAll(SCRIPT_ADDRESS)) {
      const name = m[1]!;
      if (loaded.has(name)) continue;
      loaded.add(name);
      queue.push(name);
    }
  };
  for (const path of servedPages()) {
    const res = await fetch(`${backend.url}${path}`, { redirect: 'manual' });
    assert.ok(res.status === 200 || (res.status >= 300 && res.status < 400), `${path} ${res.status}`);
    if (res.status === 200) reach(await res.text());
  }
  // A loaded script loads what its bundle names.
  while (queue.length) {
    const file = join(JS_DIR, `${queue.shift()}.js`);
    if (existsSync(file)) reach(readFileSync(file, 'utf8'));
  }
  const scripts = shippedScripts();
  assert.ok(scripts.length > 100 && loaded.has('erp-page-boot'), `${scripts.length} scripts`);
  const notYet = notYetSection();
  const unexplained = scripts.filter((s) => !loaded.has(s) && !notYet.includes(`\`${s}.js\``));
  assert.deepEqual(unexplained, []);
  // The list names only scripts that are still not loaded.
  const listed = [...notYet.matchAll(/`([A-Za-z0-9_.-]+)\.js`/g)].map((m) => m[1]!);
  assert.deepEqual(
    listed.filter((s) => loaded.has(s)),
    [],
    'a script the README lists as not loaded is loaded now',
  );
});
