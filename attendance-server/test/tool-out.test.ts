/**
 * Every file the HR tool writes with --out, on whichever store the run is
 * on: a new file and a replaced one are the owner's only, a hard link to
 * the replaced one keeps what it held, and a symbolic link, a FIFO or a
 * device is refused in a sentence, with nothing written anywhere.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  linkSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { runCli } from '../src/cli';
import { storeEnv, tempDir } from './helpers';

const COMMANDS: [name: string, args: string[]][] = [
  ['export', ['export', '--from', '2026-12-01', '--to', '2026-12-31']],
  ['export --audit', ['export', '--audit']],
  ['exceptions', ['exceptions', '--from', '2026-12-01', '--to', '2026-12-31']],
  ['hours', ['hours', '--from', '2026-12-01', '--to', '2026-12-31']],
  ['checkpoint', ['checkpoint']],
];

async function tool(dataDir: string, args: string[]) {
  let out = '';
  let err = '';
  const status = await runCli(args, await storeEnv(dataDir), {
    out: (text) => (out += text),
    err: (text) => (err += text),
    readInput: () => undefined,
  });
  return { status, out, err };
}

for (const [name, args] of COMMANDS) {
  test(`${name} --out: written new or replaced whole, 0600; a link, a FIFO or a device refused`, async () => {
    const dataDir = tempDir();
    const file = (base: string) => path.join(dataDir, base);
    const write = (to: string) => tool(dataDir, [...args, '--out', to]);

    const made = await write(file('new.out'));
    assert.equal(made.status, 0, made.err);
    assert.equal(made.out, '');
    assert.equal(statSync(file('new.out')).mode & 0o777, 0o600);
    const text = readFileSync(file('new.out'), 'utf8');
    assert.ok(text.length > 0);

    // An existing file, readable by all and with a second name: replaced, not written through.
    writeFileSync(file('old.out'), 'old\n', { mode: 0o644 });
    linkSync(file('old.out'), file('other-name.out'));
    const replaced = await write(file('old.out'));
    assert.equal(replaced.status, 0, replaced.err);
    assert.equal(statSync(file('old.out')).mode & 0o777, 0o600);
    assert.notEqual(readFileSync(file('old.out'), 'utf8'), 'old\n');
    assert.equal(readFileSync(file('other-name.out'), 'utf8'), 'old\n');

    writeFileSync(file('target.txt'), 'keep me\n');
    symlinkSync(file('target.txt'), file('link.out'));
    symlinkSync(file('nowhere.txt'), file('dangling.out'));
    execFileSync('mkfifo', [file('pipe.out')]);
    const refusals: [string, RegExp][] = [
      [file('link.out'), /link\.out is a symbolic link, not a plain file; name the file itself/],
      [file('dangling.out'), /dangling\.out is a symbolic link/],
      [file('pipe.out'), /pipe\.out is a FIFO \(named pipe\), not a plain file/],
      ['/dev/null', /\/dev\/null is a device, not a plain file/],
      [dataDir, /is a folder, not a plain file/],
      [file('no-such-folder/x.out'), /^Cannot write .*: the folder .* does not exist$/m],
    ];
    for (const [to, message] of refusals) {
      const refused = await write(to);
      assert.equal(refused.status, 1, to);
      assert.match(refused.err, message);
    }
    assert.equal(readFileSync(file('target.txt'), 'utf8'), 'keep me\n');
    assert.equal(existsSync(file('nowhere.txt')), false);
    // No half-written file left behind.
    assert.deepEqual(
      readdirSync(dataDir).filter((entry) => entry.endsWith('.part')),
      [],
    );
  });
}
