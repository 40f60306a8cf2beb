/**
 * The absences part of an employee's record page: the absences that touch
 * the month, voided ones struck through with why, and for editors the form
 * that enters one and, beside each live one, the form that voids it.
 */
import type { FastifyRequest } from 'fastify';

import { absenceSpan } from '../../../records/absences';
import { MAX_REASON } from '../../../records/corrections';
import { ABSENCE_KINDS, PAID_ABSENCE_KINDS } from '../../../working-day/worked-time';
import { html, type Html } from '../../html';
import { formTokenField } from '../../layout';
import { employeePath } from '../records/record-views';
import type { RecordedAbsence } from '../../../model';

/** What the add form was sent with, to draw it again after a refusal. */
export interface AbsenceFormValues {
  /**
   * All the fields hold text as it was sent, so a value that was refused can be drawn again
   * unchanged. A missing field draws as empty. A missing kind marks no option, and the browser
   * then preselects the first one.
   */
  kind?: string;
  from?: string;
  to?: string;
  reason?: string;
}

/**
 * Capitalises the kind and marks the unpaid ones: a kind "other" would read "Other" if
 * PAID_ABSENCE_KINDS has it and "Other (not paid)" if not. The cast only quiets the type check on
 * the set's narrower element type; at run time an unknown kind is simply not found, and so is
 * labelled as not paid.
 */
const kindLabel = (kind: string) =>
  `${kind.charAt(0).toUpperCase()}${kind.slice(1)}${PAID_ABSENCE_KINDS.has(kind as never) ? '' : ' (not paid)'}`;

/**
 * The void form of one live absence, folded until the summary is opened. `voiding` describes the
 * one form that was just refused, by absence id, with the reason that was sent; it is passed to
 * every live absence, and each form works out whether it is the one meant.
 */
function voidAbsenceForm(
  request: FastifyRequest,
  nik: string,
  month: string,
  absence: RecordedAbsence,
  voiding: { id: number; reason: string } | undefined,
): Html {
  // The page can hold several of these forms, so the absence's id goes into the element id:
  // absence 7 gets "void-absence-7-reason", and its label points at its own input.
  const id = `void-absence-${absence.id}`;
  // With no refused form `voiding?.id` is undefined, which equals no absence's id, so the form
  // stays folded and its reason empty. A true value also proves that `voiding` is set, which is
  // why `voiding.reason` below needs no check.
  const open = voiding?.id === absence.id;
  return html`<details class="rec-void" ${open ? html`open` : ''}>
    <summary>Void the absence ${absenceSpan(absence)}</summary>
    <form method="post" action="${employeePath(nik)}/absences/${absence.id}/void">
      ${formTokenField(request)}
      <input type="hidden" name="month" value="${month}" />
      <label for="${id}-reason">Reason for voiding the absence ${absenceSpan(absence)}</label>
      <input
        id="${id}-reason"
        name="reason"
        type="text"
        maxlength="${MAX_REASON}"
        required
        value="${open ? voiding.reason : ''}"
      />
      <button class="button danger" type="submit">Void it</button>
    </form>
  </details>`;
}

/**
 * A voided absence returns before `editor` is looked at, so it never gets a void form, not even
 * for an editor. A live one shows the same sentence without the strike, plus the form for editors.
 */
function absenceItem(
  request: FastifyRequest,
  nik: string,
  month: string,
  absence: RecordedAbsence,
  editor: boolean,
  voiding: { id: number; reason: string } | undefined,
): Html {
  const said = `${absenceSpan(absence)}: ${absence.reason} (by ${absence.addedBy})`;
  if (absence.voided) {
    return html`<li class="rec-voided">
      <del>${said}</del>
      <span>(voided by ${absence.voidedBy ?? ''}: ${absence.voidReason ?? ''})</span>
    </li>`;
  }
  return html`<li>
    <span>${said}</span>
    ${editor ? voidAbsenceForm(request, nik, month, absence, voiding) : ''}
  </li>`;
}

function addAbsenceForm(
  request: FastifyRequest,
  nik: string,
  month: string,
  values: AbsenceFormValues,
): Html {
  // The path names only the employee, so the month on view travels as a hidden field; the
  // absence's own days may lie outside that month.
  return html`<form class="rec-correction" method="post" action="${employeePath(nik)}/absences">
    ${formTokenField(request)}
    <input type="hidden" name="month" value="${month}" />
    <fieldset>
      <legend>A vacation, a sick leave or another absence</legend>
      <div class="rec-field">
        <label for="absence-kind">Kind</label>
        <select id="absence-kind" name="kind" required>
          ${ABSENCE_KINDS.map(
            (kind) =>
              html`<option value="${kind}" ${values.kind === kind ? html`selected` : ''}>
                ${kindLabel(kind)}
              </option>`,
          )}
        </select>
      </div>
      <div class="rec-field">
        <label for="absence-from">First day</label>
        <input id="absence-from" name="from" type="date" required value="${values.from ?? ''}" />
      </div>
      <div class="rec-field">
        <label for="absence-to">Last day</label>
        <input id="absence-to" name="to" type="date" required value="${values.to ?? ''}" />
      </div>
      <div class="rec-field rec-wide">
        <label for="absence-reason">Reason</label>
        <input
          id="absence-reason"
          name="reason"
          type="text"
          maxlength="${MAX_REASON}"
          required
          value="${values.reason ?? ''}"
        />
      </div>
      <button class="button" type="submit">Enter the absence</button>
    </fieldset>
  </form>`;
}

/** The section of the month's absences; the add form for editors. */
export function absencesSection(
  request: FastifyRequest,
  options: {
    nik: string;
    month: string;
    absences: readonly RecordedAbsence[];
    editor: boolean;
    /**
     * Undefined when there is nothing to draw again; it becomes an empty object below, which gives
     * a blank form.
     */
    values: AbsenceFormValues | undefined;
    voiding: { id: number; reason: string } | undefined;
  },
): Html {
  // `values` and `voiding` are read from `options` where they are used. Both matter to editors
  // alone: other viewers get neither form.
  const { nik, month, absences, editor } = options;
  return html`<section id="absences" aria-labelledby="absences-heading">
    <h2 id="absences-heading">Absences</h2>
    ${
      absences.length === 0
        ? html`<p>None in ${month}.</p>`
        : html`<ul>
            ${absences.map((absence) =>
              absenceItem(request, nik, month, absence, editor, options.voiding),
            )}
          </ul>`
    }
    ${
      editor
        ? html`<p>
              Vacation, sick and other absences count as the days' scheduled time; unpaid ones do
              not. The ledger keeps the reason with your name.
            </p>
            ${addAbsenceForm(request, nik, month, options.values ?? {})}`
        : ''
    }
  </section>`;
}
