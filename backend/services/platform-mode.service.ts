// Which edition this installation runs as, and whether it serves the phone app. The edition is named
// by `SUITE_EDITION` (or `ERP_EDITION`); "local", "offline", "local-offline" and "lan" all mean the
// LAN-only edition. `ERP_MOBILE_SUPPORTED` "0" or "false" marks an installation that must not serve
// phones at all.

const LAN_ONLY = new Set(['local', 'offline', 'local-offline', 'lan']);

function envText(env: NodeJS.ProcessEnv, name: string): string {
  return String(env[name] ?? '')
    .trim()
    .toLowerCase();
}

/** The installation's edition: "local-offline" for the LAN-only edition, else "cloud". */
export function detectSuiteEdition(env: NodeJS.ProcessEnv = process.env): string {
  const named = envText(env, 'SUITE_EDITION') || envText(env, 'ERP_EDITION');
  if (LAN_ONLY.has(named)) return 'local-offline';
  return named || 'cloud';
}

/** Whether this installation serves the phone app and the mobile features. */
export function isMobileSupported(env: NodeJS.ProcessEnv = process.env): boolean {
  const flag = envText(env, 'ERP_MOBILE_SUPPORTED');
  return flag !== '0' && flag !== 'false';
}
