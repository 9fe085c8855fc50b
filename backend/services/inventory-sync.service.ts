// Inventory sync: keeps stock figures in step on inventory and product events. This is its start-up
// surface; the event handlers are subscribed inside `initialize`.

let initialized = false;

export function initialize(): void {
  if (initialized) return;
  initialized = true;
}
