/**
 * The ledger as HR's console shows it: its length and head, the checkpoint
 * signed last and whether the chain still extends it, and verification run
 * so that a long chain does not hold up the server's other requests.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';

import { EMPTY_CHAIN } from './chain';
import { verifyLedger, type Verdict } from './verify';
import type { AttendanceStore } from '../stores/contract';
import type { ChainHead, KeptCheckpoint } from '../model';

/**
 * `extends`: the entry at the checkpoint's length has the hash it signed;
 * `rewritten`: it has another; `shorter`: the chain no longer reaches it.
 */
export type CheckpointStanding = 'extends' | 'rewritten' | 'shorter';

export interface LedgerState {
  head: ChainHead;
  checkpoint: { kept: KeptCheckpoint; standing: CheckpointStanding } | undefined;
}

export async function ledgerState(
  store: Pick<AttendanceStore, 'ledgerHead' | 'lastCheckpoint' | 'ledgerEntries'>,
): Promise<LedgerState> {
  const [head, kept] = await Promise.all([store.ledgerHead(), store.lastCheckpoint()]);
  if (kept === undefined) {
    return { head, checkpoint: undefined };
  }
  if (head.entries < kept.entries) {
    return { head, checkpoint: { kept, standing: 'shorter' } };
  }
  const [entry] = kept.entries === 0 ? [] : await store.ledgerEntries(kept.entries - 1, 1);
  const hash = entry?.entry.hash ?? EMPTY_CHAIN.hash;
  return { head, checkpoint: { kept, standing: hash === kept.hash ? 'extends' : 'rewritten' } };
}

/**
 * The store's pages of the ledger, each read on a turn of its own of the
 * event loop: SQLite answers at once, so without this the whole walk would
 * run before any other request is looked at.
 */
export function yieldingPages(
  store: Pick<AttendanceStore, 'ledgerEntries' | 'eventFlags' | 'absenceFlags' | 'balanceIds'>,
): Pick<AttendanceStore, 'ledgerEntries' | 'eventFlags' | 'absenceFlags' | 'balanceIds'> {
  return {
    balanceIds: async (afterId, limit) => {
      await nextTurn();
      return store.balanceIds(afterId, limit);
    },
    absenceFlags: async (afterId, limit) => {
      await nextTurn();
      return store.absenceFlags(afterId, limit);
    },
    ledgerEntries: async (afterSeq, limit) => {
      await nextTurn();
      return store.ledgerEntries(afterSeq, limit);
    },
    eventFlags: async (afterId, limit) => {
      await nextTurn();
      return store.eventFlags(afterId, limit);
    },
  };
}

/**
 * Verification on demand, one walk at a time: whoever asks while a walk is
 * under way is given its verdict, so many presses of the button cost one walk.
 */
export function sharedVerification(
  store: Pick<AttendanceStore, 'ledgerEntries' | 'eventFlags' | 'absenceFlags' | 'balanceIds'>,
): () => Promise<Verdict> {
  let running: Promise<Verdict> | undefined;
  return () => {
    running ??= verifyLedger(yieldingPages(store)).finally(() => {
      running = undefined;
    });
    return running;
  };
}
