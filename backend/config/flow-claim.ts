// A piece of work that must take effect once (an update a peer may deliver again) keeps its claim
// in the same transaction as its first write: a process killed before that commit leaves neither
// the claim nor the write, so the next delivery does the work; one killed after it leaves both, so
// the next delivery finds the work done. The work sets the claim on its asynchronous flow, and
// every transaction the facade opens on that flow writes it first, until one of them commits.
import { ContextSlot } from '../lib/context-slot.ts';
import type { TransactionConnection } from './database-sqlite.ts';

export interface FlowClaim {
  /** Writes the claim inside the open transaction; throws to refuse the transaction. */
  write(conn: TransactionConnection): Promise<void> | void;
  /** Whether a committed transaction of this flow holds the claim. */
  committed: boolean;
}

interface ClaimState {
  claim: FlowClaim;
  /** The outermost transaction whose callback wrote the claim and has not finished yet. */
  owner: object | null;
}

const flowClaims = new ContextSlot<ClaimState>();

/** Runs `work` with `claim` written into the first transaction that commits on its flow. */
export function withFlowClaim<T>(claim: FlowClaim, work: () => Promise<T>): Promise<T> {
  return flowClaims.run({ claim, owner: null }, work);
}

/**
 * Wraps a transaction's start: with a claim pending on the flow, the transaction's callback writes
 * it before its own statements, and the claim counts as kept once the transaction has committed.
 * A transaction that fails leaves the claim pending for the next one. Nested transactions (and
 * the savepoints of a shared commit) of a flow whose claim is already written run as they are.
 */
export function claimingTransaction<C, T>(
  callback: (conn: C) => Promise<T> | T,
  run: (callback: (conn: C) => Promise<T>) => Promise<T>,
): Promise<T> {
  const state = flowClaims.getStore();
  if (!state || state.claim.committed || state.owner) return run(async (conn) => callback(conn));
  const mark = {};
  return run(async (conn) => {
    if (!state.claim.committed && !state.owner) {
      state.owner = mark;
      await state.claim.write(conn as unknown as TransactionConnection);
    }
    return callback(conn);
  }).then(
    (result) => {
      if (state.owner === mark) {
        state.owner = null;
        state.claim.committed = true;
      }
      return result;
    },
    (err) => {
      if (state.owner === mark) state.owner = null;
      throw err;
    },
  );
}
