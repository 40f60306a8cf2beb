/**
 * Walks the ledger from its start, entry by entry, and then the events:
 * the chain must be whole and every entry must match its hash, the
 * checkpoint (when given) must be a point on it, and every event row must
 * be in the ledger as it stands. The first thing that does not match is
 * told, and the walk ends there.
 */
import {
  absenceProblem,
  balanceProblem,
  coverEntry,
  EMPTY_CHAIN,
  emptyCoverage,
  entryProblem,
  eventProblem,
} from './chain';
import type { Checkpoint } from './checkpoint';
import type { AttendanceStore } from '../stores/contract';
import type { ChainHead } from '../model';

export type Verdict =
  | { intact: true; entries: number; head: string }
  | { intact: false; entries: number; problem: string };

const PAGE = 2000;

export async function verifyLedger(
  store: Pick<AttendanceStore, 'ledgerEntries' | 'eventFlags'> &
    Partial<Pick<AttendanceStore, 'absenceFlags' | 'balanceIds'>>,
  checkpoint?: Pick<Checkpoint, 'entries' | 'hash'>,
): Promise<Verdict> {
  let head: ChainHead = EMPTY_CHAIN;
  const coverage = emptyCoverage();
  const broken = (problem: string): Verdict => ({ intact: false, entries: head.entries, problem });
  for (;;) {
    const page = await store.ledgerEntries(head.entries, PAGE);
    for (const stored of page) {
      const problem = entryProblem(head, stored) ?? coverEntry(coverage, stored.entry);
      if (problem !== undefined) {
        return broken(problem);
      }
      head = { entries: stored.entry.seq, hash: stored.entry.hash };
      if (checkpoint !== undefined && head.entries === checkpoint.entries) {
        if (head.hash !== checkpoint.hash) {
          return broken(
            `Entry ${head.entries} is not the one the checkpoint signed: the chain up to it was rewritten ` +
              'after the checkpoint was made',
          );
        }
      }
    }
    if (page.length < PAGE) {
      break;
    }
  }
  if (checkpoint !== undefined && head.entries < checkpoint.entries) {
    return broken(
      `The chain ends at entry ${head.entries}, but the checkpoint signed ${checkpoint.entries} entries: ` +
        `entries from ${head.entries + 1} on were removed`,
    );
  }
  if (
    checkpoint !== undefined &&
    checkpoint.entries === 0 &&
    checkpoint.hash !== EMPTY_CHAIN.hash
  ) {
    return broken('The checkpoint of 0 entries names a head other than the chain\u2019s start');
  }
  for (let after = 0; ;) {
    const flags = await store.eventFlags(after, PAGE);
    for (const flag of flags) {
      const problem = eventProblem(coverage, flag);
      if (problem !== undefined) {
        return broken(problem);
      }
      after = flag.id;
    }
    if (flags.length < PAGE) {
      break;
    }
  }
  for (let after = 0; store.absenceFlags !== undefined;) {
    const flags = await store.absenceFlags(after, PAGE);
    for (const flag of flags) {
      const problem = absenceProblem(coverage, flag);
      if (problem !== undefined) {
        return broken(problem);
      }
      after = flag.id;
    }
    if (flags.length < PAGE) {
      break;
    }
  }
  for (let after = 0; store.balanceIds !== undefined;) {
    const ids = await store.balanceIds(after, PAGE);
    for (const id of ids) {
      const problem = balanceProblem(coverage, { id });
      if (problem !== undefined) {
        return broken(problem);
      }
      after = id;
    }
    if (ids.length < PAGE) {
      break;
    }
  }
  return { intact: true, entries: head.entries, head: head.hash };
}

/** The line verify prints for an intact chain. */
export function intactText(entries: number, checkpoint: Checkpoint | undefined): string {
  const said = `${entries} entries, chain intact`;
  return checkpoint === undefined
    ? said
    : `${said}; it extends the checkpoint of ${checkpoint.entries} entries signed ${checkpoint.signedAt}`;
}

/** What verify says after the problem of a chain that is not intact. */
export const brokenText = (entries: number) => `The ledger is intact up to entry ${entries} only.`;
