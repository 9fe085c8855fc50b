#!/usr/bin/env node
// Bundles each published front-end script (apps/erp-web/src/components/<name>.ts) into one IIFE
// at apps/erp-web/public/js/<name>.js, and writes the sidebar markup generated from the catalogue
// data (apps/erp-web/public/components/). With --if-stale it does nothing when every output is newer
// than every source file (and than this script).
//
// Pages (the HTML files of apps/erp-web/public/) are their body plus a few declared lines in the
// head: one `<meta name="page-head" content="kit +piece -piece">` line, the title, and the page's own
// sheets and scripts. The shared head (theme colour, icon, toolkit sheet, icons, fonts, base and
// theme sheets, then the kit's scripts in the order the page boot needs, the page's own scripts,
// the page boot) is written once, in shared/page-head.ts, and expanded by the backend's page server
// as it sends a page: pages are served from that folder as they are, by `npm start`, the desktop
// shell and the tests alike, so there is no second copy of them to build. The kits:
//   suite  signed-in pages of the suite shell; "+sync" for pages that follow data, module and
//          country changes, "+floating +toast" for pages that show toasts, "+bounds" for floating
//          menus kept inside the page, "+sidebar" for the dashboard's early sidebar;
//   plain  the suite's look without the signed-in kit: sign-in ("+core +boot"), first-run setup,
//          the not-found page ("-icon");
//   print  printable sheets, which only set their language before the body ("+viewport +icon" for
//          those also opened on screen);
//   bare   a page that asks for nothing (the thermal receipt's forwarder).
// A script a page needs after the page boot carries `data-after-boot`. The build expands every page
// once, so a declaration naming an unknown kit or piece fails here, not in a browser.
//
// Several test processes may call this at once, so every output file is written to a temporary
// name and renamed into place: a reader never sees half a bundle.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const srcDir = join(root, 'apps/erp-web/src');
const entryDir = join(srcDir, 'components');
const outDir = join(root, 'apps/erp-web/public/js');
const componentsDir = join(root, 'apps/erp-web/public/components');
// Generated pages beside the bundles: the sidebar catalogue and the reports index fragment.
const generatedPages = ['sidebar.html', 'sidebar-reports-hub-snippet.html', 'erp-brand-fonts.css'].map((f) =>
  join(componentsDir, f),
);
// The calligraphic face of the printed documents is licensed separately: it is declared only when
// its file sits in the brand fonts folder, so no page ever asks for a font that is not there.
const thuluthFile = join(root, 'apps/erp-web/public/fonts/brand/AThuluthCustom.ttf');
const ifStale = process.argv.includes('--if-stale');
// Modules of shared/ that pages also load as scripts of their own (each publishes its global), served
// under /shared/ beside the Node modules they are.
const sharedPageScripts = ['wa-bridge-status-parse.ts'];
const sharedOutDir = join(root, 'apps/erp-web/public/shared');

function walkFiles(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walkFiles(full, out);
    else out.push(full);
  }
  return out;
}

// The pages served (the HTML files of the public folder): links to any other page are not offered.
const { tsImport } = await import('tsx/esm/api');
const publicDir = join(root, 'apps/erp-web/public');
const { shippedPages } = await tsImport(join(root, 'scripts/shipped-pages.ts'), import.meta.url);
const pages = shippedPages(publicDir);

const sources = [
  ...walkFiles(srcDir),
  ...pages.map((p) => join(publicDir, p)),
  join(root, 'shared/page-addresses.ts'),
  join(root, 'shared/page-head.ts'),
  join(root, 'scripts/shipped-pages.ts'),
  ...walkFiles(join(root, 'packages/contracts/src')),
  ...walkFiles(join(root, 'shared/i18n')),
  ...walkFiles(join(root, 'apps/erp-web/public/fonts/brand')),
  join(root, 'shared/product-brand.ts'),
  ...sharedPageScripts.map((f) => join(root, 'shared', f)),
].sort();
const entries = existsSync(entryDir) ? readdirSync(entryDir).filter((f) => f.endsWith('.ts')) : [];
if (!entries.length) process.exit(0);

if (ifStale) {
  const inputs = [...sources, new URL(import.meta.url).pathname];
  const srcNewest = Math.max(...inputs.map((f) => statSync(f).mtimeMs));
  const outputs = [
    ...entries.map((f) => join(outDir, f.replace(/\.ts$/, '.js'))),
    ...sharedPageScripts.map((f) => join(sharedOutDir, f.replace(/\.ts$/, '.js'))),
    ...generatedPages,
  ];
  const stale = outputs.some((out) => !existsSync(out) || statSync(out).mtimeMs < srcNewest);
  if (!stale) process.exit(0);
}

// Every page's declared head expands (the page server does the same on each request).
const { expandPageHead } = await tsImport(join(root, 'shared/page-head.ts'), import.meta.url);
for (const page of [...pages, '/404.html', '/access-denied.html']) {
  const file = join(publicDir, page);
  if (!existsSync(file)) continue;
  try {
    expandPageHead(readFileSync(file, 'utf8'));
  } catch (err) {
    console.error(`[build] ${page}: ${err.message}`);
    process.exit(1);
  }
}

// One asset version for every bundle: the package version and a hash of the sources, so a
// changed script gets a new `?v=` everywhere at once.
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const hash = createHash('sha256');
for (const f of sources) hash.update(relative(root, f)).update(readFileSync(f));
const assetVersion = `${pkg.version}-${hash.digest('hex').slice(0, 10)}`;

const { build } = await import('esbuild');
const result = await build({
  entryPoints: entries.map((f) => join(entryDir, f)),
  outdir: outDir,
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['chrome100', 'firefox110', 'safari16'],
  sourcemap: true,
  logLevel: 'warning',
  write: false,
  tsconfig: join(root, 'tsconfig.json'),
  define: {
    __ERP_ASSET_VER__: JSON.stringify(assetVersion),
    // The host name of the hosted cloud edition; empty means "never hosted" (no URL rewriting).
    __ERP_HOSTED_DOMAIN__: JSON.stringify(process.env.ERP_HOSTED_DOMAIN ?? ''),
    __ERP_SHIPPED_PAGES__: JSON.stringify(pages),
  },
});
function writeAtomically(path, contents) {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, contents);
  renameSync(tmp, path);
}
for (const file of result.outputFiles) writeAtomically(file.path, file.contents);
const shared = await build({
  entryPoints: sharedPageScripts.map((f) => join(root, 'shared', f)),
  outdir: sharedOutDir,
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['chrome100', 'firefox110', 'safari16'],
  sourcemap: true,
  logLevel: 'warning',
  write: false,
  tsconfig: join(root, 'tsconfig.json'),
});
for (const file of shared.outputFiles) writeAtomically(file.path, file.contents);

// The sidebar markup, with the same asset version as the bundles (its footer carries it, and the
// page boot caches it under that version).
const catalogue = await tsImport(join(srcDir, 'lib/sidebar-catalogue.ts'), import.meta.url);
writeAtomically(generatedPages[0], catalogue.renderSidebarHtml({ version: assetVersion, shippedPages: pages }));
writeAtomically(generatedPages[1], catalogue.renderReportsHubSnippetHtml());
writeAtomically(
  generatedPages[2],
  existsSync(thuluthFile)
    ? "@font-face { font-family: 'AThuluthCustom'; src: url('/fonts/brand/AThuluthCustom.ttf') format('truetype'); font-display: swap; }\n"
    : '/* no licensed calligraphic face in fonts/brand: the documents use Tajawal */\n',
);
console.log(
  `[build] ${entries.length} front-end bundle(s) written to apps/erp-web/public/js, sidebar markup to apps/erp-web/public/components (${assetVersion})`,
);
