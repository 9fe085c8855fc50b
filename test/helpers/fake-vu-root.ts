// A stand-in for the messaging application's own folder: a `vu-rozadoz` directory in a temporary
// root whose modules the bridge loads by name. Each module is a plain object the test hands in;
// every function of it (and of the objects its functions answer) records its calls here.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from './temp-dir.ts';

export interface FakeVuRootCall {
  module: string;
  op: string;
  args: unknown[];
}

export interface FakeVuRoot {
  /** The folder that holds `vu-rozadoz/`; the bridge finds it as the working directory. */
  root: string;
  calls: FakeVuRootCall[];
  callsOf(module: string, op: string): unknown[][];
  cleanup(): void;
}

const REGISTRY = '__fakeVuRootModules';

/** Wraps each function of `obj` so that its calls are recorded under `module`. */
export function recording<T extends Record<string, unknown>>(module: string, obj: T, calls: FakeVuRootCall[]): T {
  for (const [op, value] of Object.entries(obj)) {
    if (typeof value !== 'function') continue;
    const fn = value as (...args: unknown[]) => unknown;
    (obj as Record<string, unknown>)[op] = function (this: unknown, ...args: unknown[]) {
      calls.push({ module, op, args });
      return fn.apply(this, args);
    };
  }
  return obj;
}

/** Writes the modules into a fresh root; the module files hand out the objects given here. */
export function createFakeVuRoot(modules: Record<string, Record<string, unknown>>): FakeVuRoot {
  const tmp = makeTempDir('erp-fake-vu-root-');
  const dir = join(tmp.dir, 'vu-rozadoz');
  mkdirSync(dir, { recursive: true });
  const calls: FakeVuRootCall[] = [];
  const registry: Record<string, unknown> = {};
  (globalThis as Record<string, unknown>)[REGISTRY] = registry;
  for (const [name, obj] of Object.entries(modules)) {
    registry[name] = recording(name, obj, calls);
    writeFileSync(join(dir, `${name}.js`), `module.exports = globalThis.${REGISTRY}[${JSON.stringify(name)}];\n`);
  }
  return {
    root: tmp.dir,
    calls,
    callsOf: (module, op) => calls.filter((c) => c.module === module && c.op === op).map((c) => c.args),
    cleanup: () => {
      delete (globalThis as Record<string, unknown>)[REGISTRY];
      tmp.cleanup();
    },
  };
}
