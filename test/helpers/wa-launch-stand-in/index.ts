// A launchable stand-in for the messaging application: a source folder with a package manifest, a
// main script and, among its dependencies, the desktop runtime executable the launcher looks for.
// That "runtime" is a small shell script that runs the main script with this Node, and the main
// script starts our real live bridge with the fake application context (stand-in-app.ts).
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = join(HERE, '..', '..', '..');

export interface StandInProgram {
  folder: string;
  runtime: string;
  recordFile: string;
}

/** Writes the stand-in program into `folder`; `withMainScript` false leaves the main script out. */
export function writeWaStandInProgram(folder: string, options: { withMainScript?: boolean } = {}): StandInProgram {
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, 'package.json'),
    JSON.stringify({ name: 'vu-rozadoz-stand-in', version: '9.9.9', main: 'main.js', type: 'module' }, null, 2),
  );
  const runtimeDir = join(folder, 'node_modules', 'electron', 'dist');
  mkdirSync(runtimeDir, { recursive: true });
  const runtime = join(runtimeDir, process.platform === 'win32' ? 'electron.exe' : 'electron');
  const tsxApi = pathToFileURL(join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'esm', 'api', 'index.mjs')).href;
  const app = pathToFileURL(join(HERE, 'stand-in-app.ts')).href;
  if (options.withMainScript !== false)
    writeFileSync(
      join(folder, 'main.js'),
      // the repository's path aliases come from its own tsconfig, not from this folder's
      `// The stand-in's main script.\nimport { register } from ${JSON.stringify(tsxApi)};\nprocess.env.TSX_TSCONFIG_PATH = ${JSON.stringify(join(REPO_ROOT, 'tsconfig.json'))};\nregister();\nawait import(${JSON.stringify(app)});\n`,
    );
  // "." is the application folder, as the desktop runtime takes it; the managed flags follow
  writeFileSync(runtime, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} "$PWD/main.js" "$@"\n`);
  chmodSync(runtime, 0o755);
  return { folder, runtime, recordFile: join(folder, 'launch-record.json') };
}
