// Operator probe: sign in as "manager" on the running backend. The password comes from
// ERP_PROBE_PASSWORD and is never printed; the address from ERP_PROBE_BASE_URL (default port 8099).
import { probeBase } from './lib/maintenance/probe-client.ts';
import { isMainModule } from './migrations/helpers/run-as-program.ts';

export async function runLoginProbe(
  env: NodeJS.ProcessEnv = process.env,
  print: (...parts: unknown[]) => void = console.log,
): Promise<void> {
  const password = env.ERP_PROBE_PASSWORD;
  if (!password) {
    print('Error: set ERP_PROBE_PASSWORD to the password to try');
    process.exitCode = 1;
    return;
  }
  const body = JSON.stringify({ username: 'manager', password });
  try {
    const res = await fetch(`${probeBase(env)}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) },
      body,
    });
    const text = await res.text();
    print('Status:', res.status);
    print('Response:', text);
    let answer: { success?: unknown; user?: unknown; error?: unknown };
    try {
      answer = JSON.parse(text);
    } catch {
      print('❌ LOGIN FAILED:', 'the answer is not JSON');
      return;
    }
    if (answer.success === true) {
      print('✅ LOGIN SUCCESSFUL!');
      print('User:', answer.user);
    } else print('❌ LOGIN FAILED:', answer.error);
  } catch (err) {
    print('Request error:', err instanceof Error ? err.message : err);
  }
}

if (isMainModule(import.meta.url)) void runLoginProbe();
