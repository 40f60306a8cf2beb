/**
 * The Ledger page: how long the chain is, its head, the checkpoint signed
 * last and whether the chain still extends it, and a button that walks the
 * whole chain as the tool's verify does. Verifying changes nothing, so
 * viewers may press it; it is a POST all the same, with the form's token,
 * so that no link on another site can set the walk going.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { HrContext } from '../../context';
import { html, type Html } from '../../html';
import { HR_PREFIX, formTokenField, renderPage, sendPage } from '../../layout';
import { brokenText, intactText, type Verdict } from '../../../ledger/verify';
import { ledgerState, sharedVerification, type LedgerState } from '../../../ledger/state';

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

function ledgerPage(request: FastifyRequest, state: LedgerState, verdict?: Verdict): string {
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

export function registerLedgerPage(pages: FastifyInstance, ctx: HrContext): void {
  const verify = sharedVerification(ctx.store);

  pages.get('/ledger', async (request, reply) =>
    sendPage(reply, 200, ledgerPage(request, await ledgerState(ctx.store))),
  );

  // The verdict belongs to the moment of the walk, so it is shown at once
  // rather than kept for a redirect; posting it again only walks again.
  pages.post('/ledger/verify', async (request, reply) => {
    const verdict = await verify();
    return sendPage(reply, 200, ledgerPage(request, await ledgerState(ctx.store), verdict));
  });
}
