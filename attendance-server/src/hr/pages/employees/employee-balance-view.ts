/**
 * The opening balance part of an employee's record page: the balance in
 * force, with who set it and why, and for editors the form that sets a new
 * one in its place.
 */
import type { FastifyRequest } from 'fastify';

import { MAX_REASON } from '../../../records/corrections';
import { hoursText } from '../../../working-day/worked-time';
import { html, type Html } from '../../html';
import { formTokenField } from '../../layout';
import { employeePath } from '../records/record-views';
import type { OpeningBalance } from '../../../model';

/** What the form was sent with, to draw it again after a refusal. */
export interface BalanceFormValues {
  /**
   * Kept as text rather than as minutes, so that an entry such as "7:30" comes back in the form it
   * was typed in, even when it could not be read as hours.
   */
  hours?: string;
  from?: string;
  reason?: string;
}

/**
 * Everyone who sees the section gets the sentence about the balance in force; only editors get the
 * form below it. The form is the same for a first balance and for a replacement, apart from its
 * legend, and posts to one path in both cases.
 */
export function openingBalanceSection(
  request: FastifyRequest,
  options: {
    nik: string;
    month: string;
    /**
     * Undefined means that no balance was set. That changes the sentence and turns the legend from
     * "Set a new opening balance" into "Set opening balance"; it does not hide the form.
     */
    opening: OpeningBalance | undefined;
    editor: boolean;
    values: BalanceFormValues | undefined;
  },
): Html {
  const { nik, month, opening, editor, values } = options;
  // Only what was sent before fills the inputs. The balance in force is not copied into them: with
  // one of 12:30 set and no `values`, the sentence states it while the hours, day and reason start
  // empty. The empty object spares each input a check for missing `values`.
  const typed = values ?? {};
  return html`<section id="opening-balance" aria-labelledby="opening-heading">
    <h2 id="opening-heading">Opening balance</h2>
    <p>
      ${
        opening === undefined
          ? 'None: the balance counts from the first working day with an event or an absence.'
          : `${hoursText(opening.minutes)} at the start of ${opening.from}, set by ${opening.setBy}: ${opening.reason}. The balance counts from there.`
      }
    </p>
    ${
      editor
        ? html`<form
            class="rec-correction"
            method="post"
            action="${employeePath(nik)}/opening-balance"
          >
            ${formTokenField(request)}
            <input type="hidden" name="month" value="${month}" />
            <fieldset>
              <legend>${opening === undefined ? 'Set' : 'Set a new'} opening balance</legend>
              <div class="rec-field">
                <label for="balance-hours">Hours (12.5, -3 or 7:30)</label>
                <input
                  id="balance-hours"
                  name="hours"
                  type="text"
                  inputmode="decimal"
                  required
                  value="${typed.hours ?? ''}"
                />
              </div>
              <div class="rec-field">
                <label for="balance-from">At the start of</label>
                <input
                  id="balance-from"
                  name="from"
                  type="date"
                  required
                  value="${typed.from ?? ''}"
                />
              </div>
              <div class="rec-field rec-wide">
                <label for="balance-reason">Reason</label>
                <input
                  id="balance-reason"
                  name="reason"
                  type="text"
                  maxlength="${MAX_REASON}"
                  required
                  value="${typed.reason ?? ''}"
                />
              </div>
              <button class="button" type="submit">Set the opening balance</button>
            </fieldset>
          </form>`
        : ''
    }
  </section>`;
}
