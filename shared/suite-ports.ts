// The suite's own port rules for processes that are not the backend (the bridge, tools): the
// ERP port with its development default, the bridge's base port and the base of an ERP origin.
import { resolveBridgePort } from './wa-runtime-ports.ts';

function isDevelopmentInstance(env: NodeJS.ProcessEnv): boolean {
  if (env.ERP_DEV_INSTANCE === '1') return true;
  if (env.ERP_DEV_INSTANCE === '0') return false;
  // Only the development script marks a development run; a packaged or plain run never does.
  return env.npm_lifecycle_event === 'dev';
}

export function resolveErpPort(): number {
  const env = process.env;
  const raw = String(env.PORT || env.ERP_PORT || '0').trim();
  const n = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (Number.isFinite(n) && n > 0) return n;
  return isDevelopmentInstance(env) ? 8208 : 8098;
}

export function resolveDefaultBridgePort(): number {
  return resolveBridgePort(process.env);
}

/** Scheme, host and port of an origin text; empty text for anything that is not a URL. */
export function resolveErpApiBase(origin: unknown): string {
  const value = String(origin ?? '').trim();
  if (!value) return '';
  try {
    const url = new URL(value);
    return `${url.protocol}//${url.hostname}${url.port ? `:${url.port}` : ''}`;
  } catch {
    return '';
  }
}
