#!/usr/bin/env node
// Installs the Debian packages that tests need (MariaDB server, Chromium, Arabic fonts, poppler-utils,
// libxml2-utils for xmllint)
// when they are missing and we are root. Idempotent and quick when everything is present.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Each check runs when the list is filtered, not when it is built. The MariaDB and Chromium checks
 * also test a fixed path, because a folder such as /usr/sbin may not be on the PATH of an ordinary
 * user.
 */
const needs = [
  { pkg: 'mariadb-server', present: () => has('mariadbd') || existsSync('/usr/sbin/mariadbd') },
  { pkg: 'chromium', present: () => has('chromium') || existsSync('/usr/bin/chromium') },
  { pkg: 'fonts-noto-core', present: () => existsSync('/usr/share/fonts/truetype/noto/NotoNaskhArabic-Regular.ttf') },
  { pkg: 'poppler-utils', present: () => has('pdftotext') },
  { pkg: 'libxml2-utils', present: () => has('xmllint') },
];

/**
 * `command -v` is built into the shell, hence the `sh -c`. The name goes unquoted into the command
 * text, so pass plain command names only.
 */
function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

const missing = needs.filter((n) => !n.present()).map((n) => n.pkg);
if (!missing.length) process.exit(0);

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
// Without root the script prints the install command and still exits with 0, so missing packages
// alone do not stop the caller.
if (!isRoot) {
  console.error(`[pretest] missing Debian packages: ${missing.join(' ')}`);
  console.error(`[pretest] install them with: sudo apt-get install -y --no-install-recommends ${missing.join(' ')}`);
  console.error('[pretest] tests that need them will fail with this message.');
  process.exit(0);
}

console.log(`[pretest] installing ${missing.join(' ')} ...`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
try {
  // The package index is refreshed before the install; a failure of either command ends in the
  // catch and exit code 1.
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
} catch (err) {
  console.error(`[pretest] apt-get failed: ${err.message}`);
  process.exit(1);
}
