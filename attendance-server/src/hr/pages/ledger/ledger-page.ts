/**
 * The Ledger page's routes: the page (ledger-view.ts), and the button that
 * walks the whole chain as the tool's verify does. Verifying changes
 * nothing, so viewers may press it; it is a POST all the same, with the
 * form's token, so that no link on another site can set the walk going.
 */
import type { FastifyInstance } from 'fastify';

import type { HrContext } from '../../context';
import { sendPage } from '../../layout';
import { ledgerState, sharedVerification } from '../../../ledger/state';
import { ledgerPage } from './ledger-view';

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
