/**
 * One hostile address beside the employees: the summaries' p99 with and
 * without a pipelined flood from one address, and past capacity the share
 * shed and the p99 of what was served.
 */
import type { Section } from '../context';
import { hostileRows, measureHostile } from '../lib/hostile-load';

export const section: Section = {
  about: 'summaries beside a one-address flood, and shedding past capacity',
  usesBrowser: false,
  async run(context) {
    const figures = await measureHostile(context.work, (message) => context.progress(message));
    return { rows: hostileRows(figures), figures };
  },
};
