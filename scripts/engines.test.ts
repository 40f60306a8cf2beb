/** @jest-environment node */
import { readFileSync } from 'node:fs';
import path from 'node:path';

// npm's own range logic, as npm itself judges "engines" with it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const semver = require('semver') as {
  satisfies(version: string, range: string): boolean;
  minVersion(range: string): { version: string } | null;
};

const ROOT = path.resolve(__dirname, '..');
const readJson = (file: string) => JSON.parse(readFileSync(path.join(ROOT, file), 'utf8'));

// A fresh `npm ci` on the oldest Node the project names must not warn
// EBADENGINE, so no locked package may ask for a newer one.
test('every locked package runs on the oldest Node that package.json and the README name', () => {
  const range: string = readJson('package.json').engines.node;
  const oldest = semver.minVersion(range)?.version;
  expect(oldest).toMatch(/^20\./);
  expect(readFileSync(path.join(ROOT, 'README.md'), 'utf8')).toContain(`Node.js ${oldest}`);
  const packages: Record<string, { version?: string; engines?: { node?: unknown } }> =
    readJson('package-lock.json').packages;
  const refusing = Object.entries(packages)
    .filter(([, entry]) => typeof entry.engines?.node === 'string')
    .filter(([, entry]) => !semver.satisfies(oldest ?? '', entry.engines?.node as string))
    .map(([name, entry]) => `${name}@${entry.version}: node ${String(entry.engines?.node)}`);
  expect(refusing).toEqual([]);
});
