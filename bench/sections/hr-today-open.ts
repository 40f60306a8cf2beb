/**
 * The Today page for 5,000 employees with the older days left open included
 * (ATTENDANCE_TODAY_OPEN_DAYS 31) against without (1), in server time.
 */
import type { Section } from '../context';
import { measureOpenDays, openDaysRows } from '../lib/hr-today-open';

export const section: Section = {
  about: 'the HR Today page for 5,000 employees with older open days included against without',
  usesBrowser: false,
  async run(context) {
    const figures = await measureOpenDays(context.work, (message) => context.progress(message), {
      blocks: 6,
      perBlock: 10,
    });
    return { rows: openDaysRows(figures), figures };
  },
};
