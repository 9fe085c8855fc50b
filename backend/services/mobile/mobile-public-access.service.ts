// The public address through which phones reach this host. This build opens no tunnel of its own:
// phones use the LAN address, or a public address an operator stored in `mobile_public_base_url`.
// The operations keep the shape their callers need (start, forced restart, stop, status), so a
// tunnel provider can take their place without touching the callers.
import { queryOne } from '../../config/database.ts';

export interface PublicAccessStatus {
  running: boolean;
  provider: 'none';
  port: number | null;
  public_url: string;
  restarted_at: string | null;
}

let state: PublicAccessStatus = { running: false, provider: 'none', port: null, public_url: '', restarted_at: null };

async function storedUrl(): Promise<string> {
  const row = await queryOne<{ v: unknown }>(
    "SELECT setting_value AS v FROM settings WHERE setting_key = 'mobile_public_base_url' LIMIT 1",
  ).catch(() => null);
  return row?.v == null ? '' : String(row.v);
}

/** Makes sure the public access is set up for the port; `restart` starts it over. */
export async function ensureMobilePublicAccess(port: number, options: { restart?: boolean } = {}) {
  state = {
    running: false,
    provider: 'none',
    port,
    public_url: await storedUrl(),
    restarted_at: options.restart ? new Date().toISOString() : state.restarted_at,
  };
  return { ...state };
}

export function retryMobilePublicAccess(port: number) {
  return ensureMobilePublicAccess(port, { restart: true });
}

export function stopMobilePublicAccess(): void {
  state = { ...state, running: false, public_url: '' };
}

export function getMobilePublicAccessStatus(): PublicAccessStatus {
  return { ...state };
}

/** The port the public address forwards to. */
export function publicAccessPort(env: NodeJS.ProcessEnv = process.env): number {
  for (const v of [env.PORT, env.ERP_PORT]) {
    const n = Number(String(v ?? '').trim());
    if (String(v ?? '').trim() && Number.isInteger(n) && n > 0) return n;
  }
  return env.ERP_DEV_INSTANCE === '1' ? 8228 : 8098;
}
