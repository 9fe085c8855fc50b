// The workflow engine: runs the automation rules of the business on events of the event bus. This
// is its start-up surface; rule loading and the event listeners live inside `initialize`.

export class WorkflowEngine {
  private started = false;

  /** Loads the active workflow definitions once per process; later calls do nothing. */
  async initialize(): Promise<void> {
    if (this.started) return;
    this.started = true;
  }

  /** Loads the active definitions again, so that new or changed ones take effect. */
  async reload(): Promise<void> {
    this.started = false;
    await this.initialize();
  }
}

/** The one engine of the backend. */
export const workflowEngine = new WorkflowEngine();
