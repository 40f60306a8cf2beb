/**
 * The Ledger page's markup: the chain's length and head, the checkpoint
 * signed last and whether the chain still extends it, the button that
 * verifies it, and the verdict of a walk.
 */
import type { FastifyRequest } from 'fastify';

import { html, type Html } from '../../html';
import { HR_PREFIX, formTokenField, renderPage } from '../../layout';
import { brokenText, intactText, type Verdict } from '../../../ledger/verify';
import type { LedgerState } from '../../../ledger/state';

function checkpointText({ checkpoint, head }: LedgerState): Html {
  if (checkpoint === undefined) {
    return html`None has been signed yet (the HR tool’s checkpoint command signs one).`;
  }
  const { kept, standing } = checkpoint;
  const said = `${kept.entries} entries, signed ${kept.signedAt}`;
  const standingText = {
    extends: `The chain extends it: entry ${kept.entries} still has the hash it signed.`,
    rewritten: `The chain does not extend it: entry ${kept.entries} has another hash than the one it signed.`,
    shorter: `The chain does not extend it: it has ${head.entries} entries, fewer than the ${kept.entries} it signed.`,
  }[standing];
  return html`${said}.
  ${standing === 'extends' ? standingText : html`<strong>${standingText}</strong>`}`;
}

function verdictText(verdict: Verdict): Html {
  return verdict.intact
    ? html`<p class="notice" role="status">${intactText(verdict.entries, undefined)}</p>`
    : html`<div class="alert" role="alert">
        <p>${verdict.problem}</p>
        <p>${brokenText(verdict.entries)}</p>
      </div>`;
}

/** The whole page: the chain's length, head and checkpoint, the button, and the verdict when one was asked for. */
export function ledgerPage(request: FastifyRequest, state: LedgerState, verdict?: Verdict): string {
  return renderPage(request, {
    title: 'Ledger',
    section: 'ledger',
    main: html`<p>
        Every event and every correction is an entry of the ledger, each holding the hash of the one
        before it, so a change made to the records past the server shows when the chain is verified.
      </p>
      <dl class="rec-facts">
        <dt>Entries</dt>
        <dd>${state.head.entries}</dd>
        <dt>Head hash</dt>
        <dd><code class="rec-hash">${state.head.hash}</code></dd>
        <dt>Last checkpoint</dt>
        <dd>${checkpointText(state)}</dd>
      </dl>
      <form class="rec-verify" method="post" action="${HR_PREFIX}/ledger/verify">
        ${formTokenField(request)}
        <button class="button" type="submit">Verify the ledger</button>
      </form>
      ${verdict === undefined ? '' : verdictText(verdict)}`,
  });
}
