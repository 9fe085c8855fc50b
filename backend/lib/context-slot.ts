// Values that follow one piece of work through its asynchronous course (a request's tenant, the
// open transaction, a write group), all carried by one AsyncLocalStorage. Node gives every promise
// and callback each storage's value as it is made, so ten storages made each promise pay ten times
// (a tenth of the backend's thread during a rush of sales); one storage holding a small map of
// slots pays once, and a slot reads and runs as a storage of its own would.
import { AsyncLocalStorage } from 'node:async_hooks';

const carried = new AsyncLocalStorage<ReadonlyMap<ContextSlot<unknown>, unknown>>();

export class ContextSlot<T> {
  /** This slot's value in the calling context, if any. */
  getStore(): T | undefined {
    return carried.getStore()?.get(this) as T | undefined;
  }

  /** Runs `fn` with this slot set to `value` (the other slots as they are). */
  run<R>(value: T, fn: () => R): R {
    const next = new Map(carried.getStore());
    next.set(this, value);
    return carried.run(next, fn);
  }

  /** Runs `fn` with this slot unset (the other slots as they are). */
  exit<R>(fn: () => R): R {
    const current = carried.getStore();
    if (!current?.has(this)) return fn();
    const next = new Map(current);
    next.delete(this);
    return carried.run(next, fn);
  }
}
