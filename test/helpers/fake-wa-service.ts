// A stand-in for the messaging application's service hosted in the backend's own process: the
// process-wide invoker it installs, which records each operation asked for and answers what the
// test set (a value, a function of the data, or a throw).
import { installWaServiceInvoker } from '../../backend/routes/whatsapp/wa-service-client.ts';

export interface FakeWaService {
  calls: { operation: string; data: unknown }[];
  /** What an operation answers; an Error is thrown; a missing operation answers undefined. */
  answers: Map<string, unknown>;
  /** The hosted service's own health, published as the process-wide `waService`. */
  health: Record<string, unknown> | null;
  uninstall(): void;
}

export function installFakeWaService(): FakeWaService {
  const fake: FakeWaService = {
    calls: [],
    answers: new Map(),
    health: null,
    uninstall() {
      installWaServiceInvoker(null);
      delete (globalThis as { waService?: unknown }).waService;
    },
  };
  installWaServiceInvoker(async (operation, data) => {
    fake.calls.push({ operation, data });
    const answer = fake.answers.get(operation);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? (answer as (d: unknown) => unknown)(data) : answer;
  });
  (globalThis as { waService?: unknown }).waService = {
    getHealth: async () => fake.health,
  };
  return fake;
}
