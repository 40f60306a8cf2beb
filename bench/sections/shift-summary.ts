/**
 * A summary's server cost for an employee on a night shift against one on
 * the calendar day, on one process in the same run.
 */
import { demoEmployees } from '../../tools/paths';
import type { Section } from '../context';
import { measureShiftSummary, shiftSummaryRows } from '../lib/shift-summary';

export const section: Section = {
  about: "a night shift's summary against a calendar day's, in server CPU",
  usesBrowser: false,
  async run(context) {
    context.progress('Server: summaries with a night shift against calendar-day ones');
    const figures = await measureShiftSummary(context.work, demoEmployees(), {
      blocks: 7,
      perBlock: 10000,
      inFlight: 8,
    });
    return { rows: shiftSummaryRows(figures), figures };
  },
};
