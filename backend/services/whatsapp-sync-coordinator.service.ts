// The status of the messaging contact and product sync: the coordinator's once a sync has been
// set up in this process, else nothing in flight, both syncs off and no last run.
import { getCoordinator } from './whatsapp/wa-sync-coordinator.ts';

export interface WhatsappSyncStatus {
  inFlight: boolean;
  contactSyncEnabled: boolean;
  productSyncEnabled: boolean;
  orderSyncEnabled: boolean;
  defaultMode: string;
  conflictsPending: number;
  nextScheduledRun: string | null;
  lastRun: { success?: boolean; startedAt?: string; completedAt?: string; trigger?: string } | null;
  lastRunByScope: Record<string, unknown>;
}

export async function getStatus(): Promise<WhatsappSyncStatus> {
  const running = getCoordinator();
  if (running) return (await running.getStatus()) as unknown as WhatsappSyncStatus;
  return {
    inFlight: false,
    contactSyncEnabled: false,
    productSyncEnabled: false,
    orderSyncEnabled: false,
    defaultMode: 'merge',
    conflictsPending: 0,
    nextScheduledRun: null,
    lastRun: null,
    lastRunByScope: {},
  };
}
