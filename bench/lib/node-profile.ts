/** A CPU profile of work in this Node process, through the inspector. */
import { Session } from 'node:inspector/promises';
import path from 'node:path';

import { ROOT } from '../../tools/paths';
import type { CpuProfile } from './cpu-profile';

export interface FunctionShare {
  name: string;
  ms: number;
}

/** Self time per function ("name file"), largest first, while `work` runs. */
export async function profileNode(work: () => Promise<void>): Promise<FunctionShare[]> {
  const session = new Session();
  session.connect();
  try {
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 100 });
    await session.post('Profiler.start');
    await work();
    const { profile } = (await session.post('Profiler.stop')) as unknown as { profile: CpuProfile };
    const names = new Map(
      profile.nodes.map((node) => {
        // Lines are left out: tsx compiles the app's files, so they would be the compiled ones.
        const { functionName, url } = node.callFrame;
        const file = url === '' ? '' : path.relative(ROOT, url.replace(/^file:\/\//, ''));
        const where = file === '' ? '' : ` ${file}`;
        return [node.id, `${functionName === '' ? '(anonymous)' : functionName}${where}`];
      }),
    );
    const totals = new Map<string, number>();
    profile.samples.forEach((id, index) => {
      const name = names.get(id) ?? '(unknown)';
      totals.set(name, (totals.get(name) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
    });
    return [...totals]
      .map(([name, ms]) => ({ name, ms }))
      .filter((share) => share.name !== '(idle)' && share.name !== '(root)')
      .sort((a, b) => b.ms - a.ms);
  } finally {
    session.disconnect();
  }
}
