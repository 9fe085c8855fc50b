// A diagnostic log for development sessions: one JSON line per call. Logging must never disturb
// the program, so every failure is swallowed.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SESSION_ID = 'b8cfb2';
const FILE_NAME = `debug-${SESSION_ID}.log`;

export function resolveAgentDebugLogPath(): string {
  let moduleDir = process.cwd();
  try {
    moduleDir = dirname(fileURLToPath(import.meta.url));
  } catch {
    // keep the working directory
  }
  for (const root of [process.cwd(), dirname(moduleDir), moduleDir]) {
    const folder = join(root, '.cursor');
    try {
      mkdirSync(folder, { recursive: true });
      return join(folder, FILE_NAME);
    } catch {
      // try the next candidate
    }
  }
  return join(process.cwd(), '.cursor', FILE_NAME);
}

export function agentDebugLog(payload: Record<string, unknown>): void {
  try {
    const line = JSON.stringify({ sessionId: SESSION_ID, timestamp: Date.now(), ...payload });
    appendFileSync(resolveAgentDebugLogPath(), `${line}\n`);
  } catch {
    // a lost debug line is acceptable
  }
}
