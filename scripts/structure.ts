/**
 * The structure of the app (src/) and of the attendance server
 * (attendance-server/src/), each in figures: rooms (the tree's folders, and
 * each module at its top), floors (the longest chain of rooms that import one
 * another), arrows (one per pair of rooms where a module of the first
 * imports one of the second), arrows up (those against the layer order of
 * scripts/layers.js or scripts/server-layers.js) and cycles (groups of rooms
 * that reach each other); for the server also its largest folder and
 * module. Tests are left out: they may reach anything. Type-only imports
 * count: a reader follows them all the same.
 *
 *   npm run structure            the figures, then every arrow up and cycle
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';

interface Layer {
  name: string;
  files: string[];
}

// The same lists that eslint.config.js turns into its layer rules.
const load = createRequire(__filename);
const appLayers = load('./layers.js') as Layer[];
const serverLayers = load('./server-layers.js') as Layer[];

const root = resolve(__dirname, '..');
const EXTENSIONS = ['.ts', '.tsx', '.native.ts', '.native.tsx', '.web.ts', '.web.tsx'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      return sourceFiles(path);
    }
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function folders(dir: string): string[] {
  return [
    dir,
    ...readdirSync(dir)
      .map((name) => join(dir, name))
      .filter((path) => statSync(path).isDirectory())
      .flatMap(folders),
  ];
}

function repoPath(path: string): string {
  return relative(root, path).split('\\').join('/');
}

/** A module by its name without the platform suffix: index.web.ts and index.native.ts are one. */
function moduleName(path: string): string {
  return repoPath(path).replace(/(\.native|\.web)?\.tsx?$/, '');
}

/**
 * A module's room: its folder, except at the top of the tree, whose modules
 * sit in layers from the lowest to the highest (the model, the entry
 * points): each of them is a room of its own there.
 */
function room(top: string, path: string): string {
  return dirname(path) === top ? moduleName(path) : repoPath(dirname(path));
}

/** The layer's index; the patterns are a folder's whole tree (dir/**), its own modules (dir/*.ts) or one file. */
function layerOf(layers: Layer[], path: string): number {
  const file = repoPath(path);
  return layers.findIndex(({ files }) =>
    files.some((pattern) => {
      if (pattern.endsWith('/**')) {
        return file.startsWith(pattern.slice(0, -2));
      }
      if (pattern.endsWith('/*.ts')) {
        return dirname(file) === pattern.slice(0, -5);
      }
      return EXTENSIONS.some((ext) => `${file}${ext}` === pattern) || file === pattern;
    }),
  );
}

const IMPORT =
  /(?:^|\s)(?:import|export)\s[^'";]*?from\s+'([^']+)'|require\('([^']+)'\)|^import\s+'([^']+)'/gm;

interface Edge {
  from: string;
  to: string;
  rooms: [string, string];
  up: boolean;
}

/** Tarjan's strongly connected components: the groups of more than one node that reach each other. */
function cyclesOf(nodes: string[], links: [string, string][]): string[][] {
  const next = new Map<string, string[]>(nodes.map((node) => [node, []]));
  for (const [from, to] of links) {
    next.get(from)?.push(to);
  }
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const groups: string[][] = [];
  function visit(node: string): void {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    for (const other of next.get(node) ?? []) {
      if (!index.has(other)) {
        visit(other);
        low.set(node, Math.min(low.get(node)!, low.get(other)!));
      } else if (stack.includes(other)) {
        low.set(node, Math.min(low.get(node)!, index.get(other)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        group.push(member);
      } while (member !== node);
      if (group.length > 1) {
        groups.push(group.sort());
      }
    }
  }
  nodes.forEach((node) => index.has(node) || visit(node));
  return groups;
}

/** The longest chain of rooms, each importing the next; a room in a cycle counts once. */
function floorsOf(nodes: string[], links: [string, string][]): number {
  const next = new Map<string, string[]>(nodes.map((node) => [node, []]));
  links.forEach(([from, to]) => next.get(from)?.push(to));
  const depth = new Map<string, number>();
  function floor(node: string, path: Set<string>): number {
    const known = depth.get(node);
    if (known !== undefined) {
      return known;
    }
    path.add(node);
    const below = (next.get(node) ?? []).filter((other) => !path.has(other));
    const value = 1 + Math.max(0, ...below.map((other) => floor(other, path)));
    path.delete(node);
    depth.set(node, value);
    return value;
  }
  return Math.max(0, ...nodes.map((node) => floor(node, new Set())));
}

function drawing(title: string, src: string, layers: Layer[], sizes: boolean): void {
  /** The file or folder an import names, or null when it is a package or leaves the tree. */
  function target(from: string, specifier: string): string | null {
    if (!specifier.startsWith('.')) {
      return null;
    }
    const base = resolve(dirname(from), specifier);
    if (!base.startsWith(src)) {
      return null;
    }
    if (existsSync(base) && statSync(base).isDirectory()) {
      return join(base, 'index');
    }
    return base;
  }

  const edges: Edge[] = [];
  const moduleEdges: [string, string][] = [];
  const unplaced = new Set<string>();
  const files = sourceFiles(src);
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(IMPORT)) {
      const to = target(file, match[1] ?? match[2] ?? match[3] ?? '');
      if (to === null) {
        continue;
      }
      moduleEdges.push([moduleName(file), moduleName(to)]);
      if (room(src, file) === room(src, to)) {
        continue;
      }
      const [a, b] = [layerOf(layers, file), layerOf(layers, to)];
      if (a < 0) unplaced.add(repoPath(file));
      if (b < 0) unplaced.add(repoPath(to));
      edges.push({
        from: repoPath(file),
        to: repoPath(to),
        rooms: [room(src, file), room(src, to)],
        up: a >= 0 && b > a,
      });
    }
  }

  const arrows = new Map<string, { from: string; to: string; up: Edge[] }>();
  for (const edge of edges) {
    const [from, to] = edge.rooms;
    const key = `${from} -> ${to}`;
    const arrow = arrows.get(key) ?? { from, to, up: [] };
    if (edge.up) {
      arrow.up.push(edge);
    }
    arrows.set(key, arrow);
  }

  const rooms = [
    ...folders(src).filter((folder) => folder !== src),
    ...files.filter((file) => dirname(file) === src),
  ].map((path) =>
    path === src
      ? repoPath(path)
      : statSync(path).isDirectory()
        ? repoPath(path)
        : moduleName(path),
  );
  const links = [...arrows.values()].map(({ from, to }): [string, string] => [from, to]);
  const cycles = cyclesOf(rooms, links);
  // Between modules, wherever they live: a folder that holds modules of
  // several layers can sit in a cycle that no module does.
  const modules = [...new Set(moduleEdges.flatMap(([from, to]) => [from, to]))];
  const moduleCycles = cyclesOf(modules, moduleEdges);

  const up = [...arrows.values()].filter((arrow) => arrow.up.length > 0);
  let line =
    `${title}: rooms ${rooms.length}, floors ${floorsOf(rooms, links)}, arrows ${arrows.size},` +
    ` arrows up ${up.length}, cycles ${cycles.length} (between modules: ${moduleCycles.length})`;
  if (sizes) {
    const perRoom = folders(src)
      .map(repoPath)
      .map((name) => ({
        name,
        count: readdirSync(join(root, name)).filter((entry) => /\.tsx?$/.test(entry)).length,
      }));
    const widest = perRoom.reduce((a, b) => (b.count > a.count ? b : a));
    const longest = files
      .map((file) => ({
        name: repoPath(file),
        lines: readFileSync(file, 'utf8').split('\n').length,
      }))
      .reduce((a, b) => (b.lines > a.lines ? b : a));
    line +=
      `; largest folder ${widest.name} (${widest.count} modules),` +
      ` largest module ${longest.name} (${longest.lines} lines)`;
  }
  console.log(line);
  for (const arrow of up) {
    console.log(`up: ${arrow.from} -> ${arrow.to}`);
    arrow.up.forEach((edge) => console.log(`      ${edge.from} imports ${edge.to}`));
  }
  cycles.forEach((group) => console.log(`cycle: ${group.join(', ')}`));
  moduleCycles.forEach((group) => console.log(`module cycle: ${group.join(', ')}`));
  if (unplaced.size > 0) {
    console.log(`in no layer: ${[...unplaced].sort().join(', ')}`);
  }
}

drawing('app', join(root, 'src'), appLayers, false);
drawing('server', join(root, 'attendance-server', 'src'), serverLayers, true);
