/**
 * The HR console's Today page for 5,000 employees against 50, in server
 * time, and the page's weight.
 */
import type { Section } from '../context';
import { hrTodayRows, measureHrToday } from '../lib/hr-today';

export const section: Section = {
  about: "the HR Today page's server time for 5,000 employees against 50, and its weight",
  usesBrowser: false,
  async run(context) {
    const figures = await measureHrToday(context.work, (message) => context.progress(message), {
      blocks: 6,
      perBlock: 10,
    });
    return { rows: hrTodayRows(figures), figures };
  },
};
