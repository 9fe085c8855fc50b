// Operator probe: the paged list answers of the running backend.
// Address: ERP_PROBE_BASE_URL (default http://127.0.0.1:8099); token signed with JWT_SECRET.
import { paginationLine, probeBase, probeGet, probeToken } from './lib/maintenance/probe-client.ts';
import { isMainModule } from './migrations/helpers/run-as-program.ts';

export const PAGED_PATHS: readonly string[] = [
  '/api/sales',
  '/api/products',
  '/api/customers',
  '/api/suppliers',
  '/api/inventory',
  '/api/inventory/movements',
];

export async function runPaginationProbe(
  env: NodeJS.ProcessEnv = process.env,
  print: (line: string) => void = console.log,
): Promise<void> {
  const base = probeBase(env);
  const token = probeToken(env);
  print('Testing API with valid JWT token...');
  for (const path of PAGED_PATHS) print(paginationLine(path, await probeGet(base, path, token)));
  print('Done!');
}

if (isMainModule(import.meta.url)) {
  runPaginationProbe().catch((err) => {
    console.error('Error:', err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
