// Pushes a new or changed field task (a delivery, a visit) to the assigned user's phone. Until the
// phone push channel is configured there is nowhere to push to, and the task is only announced on
// the event bus for listeners inside the backend.

import { eventBus } from '../../shared/event-bus.ts';

/** A task for one assignee: a delivery (with its order) or a field service task (with its id). */
export interface FieldOpsTask {
  user_id: number;
  company_id: number;
  branch_id?: number | null;
  kind: string;
  delivery_id?: number;
  task_id?: number;
  status: string | null;
  order_number?: string | null;
  action: string;
}

/** Announces the task; never rejects. */
export async function notifyFieldOpsAssignee(task: FieldOpsTask): Promise<void> {
  try {
    eventBus.emit('field_ops.task_assigned', task);
  } catch {
    // a push is a courtesy; the assignment stands without it
  }
}
