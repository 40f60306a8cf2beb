/**
 * V8 CPU profiles read against the bundle's source map: time per package
 * and per app function, where minified names alone would say nothing.
 */
import type { BundleMap } from './source-map';
import { differenceByName, median } from './stats';

export interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { url: string; lineNumber: number; columnNumber: number; functionName: string };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
}

export interface ProfileShare {
  name: string;
  ms: number;
}

interface Frame {
  /** The package, or the engine's own bucket: "(program)", "(garbage collector)", … */
  owner: string;
  /** "function src/file.ts" for the app's own functions; null for everything else. */
  appFunction: string | null;
}

function frames(profile: CpuProfile, bundles: ReadonlyMap<string, BundleMap>): Map<number, Frame> {
  const result = new Map<number, Frame>();
  const scripts = [...bundles];
  for (const node of profile.nodes) {
    const { url, lineNumber, columnNumber, functionName } = node.callFrame;
    const bundle = scripts.find(([script]) => url.endsWith(script))?.[1];
    if (bundle !== undefined && lineNumber === 0 && columnNumber === 0) {
      // The script itself: its compilation and the definition of every module.
      result.set(node.id, { owner: '(bundle top level)', appFunction: null });
    } else if (bundle !== undefined) {
      const source = bundle.sourceAt(lineNumber, columnNumber);
      const owner = bundle.packageAt(lineNumber, columnNumber);
      const local = source === null ? null : /(?:^|\/)(src\/.*)$/.exec(source);
      const appFunction =
        local === null || source?.includes('node_modules') === true
          ? null
          : `${functionName === '' ? '(anonymous)' : functionName} ${local[1]}`;
      result.set(node.id, { owner, appFunction });
    } else if (url === '') {
      result.set(node.id, {
        owner: functionName.startsWith('(') ? functionName : '(engine and browser)',
        appFunction: null,
      });
    } else {
      result.set(node.id, { owner: `(other script: ${new URL(url).pathname})`, appFunction: null });
    }
  }
  return result;
}

function sorted(totals: Map<string, number>): ProfileShare[] {
  return [...totals]
    .map(([name, ms]) => ({ name, ms }))
    .filter((share) => share.name !== '(idle)' && share.name !== '(root)')
    .sort((a, b) => b.ms - a.ms);
}

/** Self time per package of the bundle or per engine bucket, largest first. */
export function profileShares(
  profile: CpuProfile,
  bundles: ReadonlyMap<string, BundleMap>,
): ProfileShare[] {
  const owners = frames(profile, bundles);
  const totals = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const name = owners.get(id)?.owner ?? '(unknown)';
    totals.set(name, (totals.get(name) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
  });
  return sorted(totals);
}

export interface StackShares {
  /** Time with the package anywhere on the stack (so the shares overlap). */
  packages: ProfileShare[];
  /** Time with the app's function on the stack: its own work and all it calls. */
  appFunctions: ProfileShare[];
}

/** Inclusive time per package and per app function, largest first. */
export function stackShares(
  profile: CpuProfile,
  bundles: ReadonlyMap<string, BundleMap>,
): StackShares {
  const owners = frames(profile, bundles);
  const parent = new Map<number, number>();
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) {
      parent.set(child, node.id);
    }
  }
  const packages = new Map<string, number>();
  const functions = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const ms = (profile.timeDeltas[index] ?? 0) / 1000;
    const seenPackages = new Set<string>();
    const seenFunctions = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = owners.get(at);
      if (frame === undefined) {
        continue;
      }
      seenPackages.add(frame.owner);
      if (frame.appFunction !== null) {
        seenFunctions.add(frame.appFunction);
      }
    }
    for (const name of seenPackages) {
      packages.set(name, (packages.get(name) ?? 0) + ms);
    }
    for (const name of seenFunctions) {
      functions.set(name, (functions.get(name) ?? 0) + ms);
    }
  });
  return { packages: sorted(packages), appFunctions: sorted(functions) };
}

/** Shares of several profiles as medians per profile. */
export function medianShares(profiles: readonly ProfileShare[][]): ProfileShare[] {
  const names = new Set(profiles.flatMap((shares) => shares.map((share) => share.name)));
  return [...names]
    .map((name) => ({
      name,
      ms: median(profiles.map((shares) => shares.find((share) => share.name === name)?.ms ?? 0)),
    }))
    .sort((a, b) => b.ms - a.ms);
}

/** Every share divided by `seconds`: milliseconds per second. */
export function perSecond(shares: readonly ProfileShare[], seconds: number): ProfileShare[] {
  return shares.map((share) => ({ name: share.name, ms: share.ms / seconds }));
}

/** `minuend` less `subtrahend`, share by share, the largest growth first. */
export function shareDelta(
  minuend: readonly ProfileShare[],
  subtrahend: readonly ProfileShare[],
): ProfileShare[] {
  return differenceByName(minuend, subtrahend, (share) => share.ms).map(({ name, difference }) => ({
    name,
    ms: difference,
  }));
}
