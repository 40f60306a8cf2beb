/**
 * `npm run bench`: the app measured against its baseline and floors, all
 * built in this run. The sections named below run in this order, each a
 * module of bench/sections that takes the run's context and returns its rows;
 * `npm run bench -- --only home,server` runs some of them, `--list` names
 * them. The table goes to stdout and bench-results.json, progress to
 * stderr; a full run also writes bench/RESULTS.md.
 */
import { writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import path from 'node:path';
import { format, resolveConfig } from 'prettier';

import { ROOT } from '../tools/paths';
import { createContext, isSpread, type Section, type SectionOutcome } from './context';
import { markdownTable, textTable } from './lib/report';

/**
 * The table of contents, in the table's order. Each name is a module of
 * bench/sections that exports its `section`, and the name `--only` takes:
 * a new section is its module and one more name here.
 */
const SECTION_NAMES = [
  'download',
  'opening',
  'home',
  'home-hour',
  'request-layer',
  'server',
  'shift-summary',
  'ledger',
  'hr-today',
  'hr-today-open',
  'hours',
  'login-flood',
  'hostile',
];

type NamedSection = Section & { name: string };

function loadSection(name: string): NamedSection {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the list names the modules
  const loaded = require(path.join(__dirname, 'sections', name)) as { section?: Section };
  if (loaded.section === undefined) {
    throw new Error(`bench/sections/${name}.ts exports no section`);
  }
  return { ...loaded.section, name };
}

const SECTIONS: readonly NamedSection[] = SECTION_NAMES.map(loadSection);

/** Shorthands of `--only` that older notes and scripts use. */
const SHORTHANDS: Record<string, string[]> = {
  '--home': ['home'],
  '--server': [
    'server',
    'shift-summary',
    'ledger',
    'hr-today',
    'hr-today-open',
    'hours',
    'login-flood',
    'hostile',
  ],
};

const RESULTS_FILE = path.join(ROOT, 'bench-results.json');
const RESULTS_MARKDOWN = path.join(ROOT, 'bench', 'RESULTS.md');

/** A command line that names no section of the list: said in a line, without a stack. */
class UsageError extends Error {}

/** The sections the command line asks for, in the table's order; all of them when it names none. */
function chosenSections(args: readonly string[]): NamedSection[] {
  const names: string[] = [];
  args.forEach((arg, index) => {
    if (arg === '--only') {
      names.push(...(args[index + 1] ?? '').split(','));
    } else if (arg.startsWith('--only=')) {
      names.push(...arg.slice('--only='.length).split(','));
    } else {
      names.push(...(SHORTHANDS[arg] ?? []));
    }
  });
  const wanted = names.map((name) => name.trim()).filter((name) => name !== '');
  const unknown = wanted.filter((name) => !SECTIONS.some((section) => section.name === name));
  if (unknown.length > 0) {
    throw new UsageError(
      `No section named ${unknown.join(', ')}; the sections are ${SECTIONS.map((section) => section.name).join(', ')}`,
    );
  }
  return wanted.length === 0
    ? [...SECTIONS]
    : SECTIONS.filter((section) => wanted.includes(section.name));
}

function machine() {
  return {
    node: process.version,
    cores: cpus().length,
    cpu: cpus()[0]?.model ?? 'unknown',
    loadAverage: loadavg()[0] as number,
  };
}

async function main(): Promise<void> {
  if (process.argv.includes('--list')) {
    process.stdout.write(
      `${SECTIONS.map((section) => `${section.name.padEnd(14)} ${section.about}`).join('\n')}\n`,
    );
    return;
  }
  const chosen = chosenSections(process.argv.slice(2));
  const partial = chosen.length < SECTIONS.length;
  const context = createContext(partial);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void context.cleanUp().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
    });
  }
  const began = performance.now();
  const when = new Date().toISOString();
  const atStart = machine();
  const outcomes = new Map<string, SectionOutcome | (() => SectionOutcome)>();
  const between: (() => Promise<void>)[] = [];
  try {
    for (const [index, section] of chosen.entries()) {
      if (!section.usesBrowser) {
        // The work left for between the page sections, then no browser to take the cores.
        for (const task of between.splice(0)) {
          await task();
        }
        await context.closeBrowser();
      }
      context.progress(`Section ${index + 1} of ${chosen.length}: ${section.name}`);
      const outcome = await section.run(context);
      if (isSpread(outcome)) {
        outcomes.set(section.name, outcome.finish);
        between.push(...outcome.between);
      } else {
        outcomes.set(section.name, outcome);
        if (section.usesBrowser) {
          await between.shift()?.();
        }
      }
    }
    for (const task of between.splice(0)) {
      await task();
    }
    await context.closeBrowser();
  } finally {
    await context.cleanUp();
  }

  const results = chosen.map((section) => {
    const outcome = outcomes.get(section.name) as SectionOutcome | (() => SectionOutcome);
    return { name: section.name, ...(typeof outcome === 'function' ? outcome() : outcome) };
  });
  const rows = results.flatMap((result) => result.rows);
  const findings = results.flatMap((result) => result.findings ?? []);
  const headline = `Headline: ${results.flatMap((result) => result.headline ?? []).join('; ')}`;
  const seconds = (performance.now() - began) / 1000;
  const command = `npm run bench${partial ? ` -- --only ${chosen.map((section) => section.name).join(',')}` : ''}`;
  const atEnd = machine();
  writeFileSync(
    RESULTS_FILE,
    `${JSON.stringify(
      {
        when,
        command,
        machine: { ...atStart, chromium: context.chromiumVersion() },
        loadAverageAtEnd: atEnd.loadAverage,
        sections: Object.fromEntries(results.map((result) => [result.name, result.figures])),
        findings,
        table: rows,
        headline,
        seconds,
      },
      null,
      2,
    )}\n`,
  );
  const chromium = context.chromiumVersion();
  const about =
    `Node ${process.version}${chromium === undefined ? '' : `, Chromium ${chromium}`}, ${atStart.cores} x ${atStart.cpu}; ` +
    `load average ${atStart.loadAverage.toFixed(1)} at the start, ${atEnd.loadAverage.toFixed(1)} at the end`;
  const out = [`Pelzano Attendance System bench, ${when}`, about, '', textTable(rows), ''];
  if (findings.length > 0) {
    out.push('Measured causes of the misses:', ...findings.map((line) => `- ${line}`), '');
  }
  out.push(`All figures: bench-results.json. The run took ${seconds.toFixed(0)} s.`, headline);
  process.stdout.write(`${out.join('\n')}\n`);
  if (!partial) {
    await writeMarkdown(
      [
        '# Latest full bench run',
        '',
        `Written by \`${command}\` on ${when}: ${about}. The run took ${seconds.toFixed(0)} s. ` +
          'What each row measures is in [docs/performance.md](../docs/performance.md).',
        '',
        markdownTable(rows),
        '',
        headline,
        ...(findings.length === 0
          ? []
          : ['', '## Measured causes of the misses', '', ...findings.map((line) => `- ${line}`)]),
        '',
      ].join('\n'),
    );
  }
}

/** bench/RESULTS.md, laid out as the repository's Prettier check wants it. */
async function writeMarkdown(text: string): Promise<void> {
  const options = (await resolveConfig(RESULTS_MARKDOWN)) ?? {};
  writeFileSync(RESULTS_MARKDOWN, await format(text, { ...options, parser: 'markdown' }));
}

main().catch((error: unknown) => {
  const text =
    error instanceof UsageError
      ? error.message
      : error instanceof Error
        ? (error.stack ?? error.message)
        : String(error);
  process.stderr.write(`The bench failed: ${text}\n`);
  process.exit(1);
});
