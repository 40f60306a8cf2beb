/**
 * The hours report of a month for 1,000 employees against 100, in server
 * time, through the console's download of the tool's CSV.
 */
import type { Section } from '../context';
import { hoursRows, measureHours } from '../lib/hours-report';

export const section: Section = {
  about: 'the hours report of a month for 1,000 employees against 100, in server time',
  usesBrowser: false,
  async run(context) {
    const figures = await measureHours(context.work, (message) => context.progress(message), {
      blocks: 4,
      perBlock: 5,
    });
    return { rows: hoursRows(figures), figures };
  },
};
