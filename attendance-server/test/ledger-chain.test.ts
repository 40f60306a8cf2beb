/**
 * The ledger's rules as tables, without a database: the encoding and hash
 * of an entry, the checks verify makes of each entry and event, the
 * checkpoints' signatures, and which corrections a working day takes.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import {
  canonicalEncoding,
  coverEntry,
  EMPTY_CHAIN,
  emptyCoverage,
  entryContent,
  entryHash,
  entryProblem,
  eventProblem,
  GENESIS_HASH,
  nextEntry,
} from '../src/ledger/chain';
import {
  checkpointText,
  ledgerKey,
  ledgerPublicKey,
  readCheckpoint,
  signCheckpoint,
} from '../src/ledger/checkpoint';
import { correctionRefusal } from '../src/records/corrections';
import { verifyLedger } from '../src/ledger/verify';
import type { LedgerEntry, LedgerEvent, StoredEntry } from '../src/model';

/**
 * A complete check-in with no site, shift or mark. The overrides are spread last, so a test names
 * only the fields it cares about. Date and time are local and the timestamps UTC, seven hours
 * apart: 08:01:02 is recorded at 01:01:02Z, and closesAt at 17:00Z is the midnight that ends the
 * day.
 */
const event = (id: number, overrides: Partial<LedgerEvent> = {}): LedgerEvent => ({
  id,
  nik: '10001',
  type: 'I0',
  date: '2026-12-21',
  time: '08:01:02',
  latitude: -6.2087634,
  longitude: 106.845599,
  recordedAt: '2026-12-21T01:01:02.345Z',
  site: null,
  distanceM: null,
  positionFlag: null,
  workingDay: '2026-12-21',
  shift: null,
  minutesOff: 0,
  closesAt: '2026-12-21T17:00:00.000Z',
  mark: null,
  ...overrides,
});

/** A chain of `count` check-ins as the stores would keep it. */
function chain(count: number): StoredEntry[] {
  const stored: StoredEntry[] = [];
  let head = EMPTY_CHAIN;
  for (let id = 1; id <= count; id++) {
    // Each event has its own number, so event 2 belongs to 10002, which a problem text below is
    // expected to show.
    const own = event(id, { nik: String(10000 + id) });
    const entry = nextEntry(
      head,
      { kind: 'recorded', eventId: id, appendedAt: own.recordedAt, reason: null, author: null },
      own,
    );
    stored.push({ entry, event: own });
    // Moving the head on is what links the entries. Without it each one would be built on the
    // empty chain, with the same sequence number and previous hash.
    head = { entries: entry.seq, hash: entry.hash };
  }
  return stored;
}

test('an entry is encoded one way, and its hash is SHA-256 over the previous hash and that text', () => {
  const [first] = chain(1) as [StoredEntry];
  const own = first.event as LedgerEvent;
  // The pairs all three tested formats share, in order. The formats differ in the format number
  // before them and in what follows position_flag.
  const common =
    '["reason",null],["by",null],["event",1],["number","10001"],["type","I0"],["date","2026-12-21"],' +
    '["time","08:01:02"],["latitude",-6.2087634],["longitude",106.845599],' +
    '["recorded_at","2026-12-21T01:01:02.345Z"],["working_day","2026-12-21"],["shift",null],' +
    '["minutes_off",0],["closes_at","2026-12-21T17:00:00.000Z"],["site",null],["distance_m",null],' +
    '["position_flag",null]';
  // Entries written before the event's mark commit to what they committed to then, byte for byte.
  const formatOne = { ...first.entry, format: 1 };
  // The expected text is written out by hand, so a reordered pair, a renamed key or an added space
  // fails here.
  assert.equal(
    canonicalEncoding(formatOne, own),
    '[["entry",1],["format",1],["kind","recorded"],["appended_at","2026-12-21T01:01:02.345Z"],' +
      common +
      ']',
  );
  // Format 2 is the format 1 text with the mark added at the end.
  const formatTwo = { ...first.entry, format: 2 };
  assert.equal(
    canonicalEncoding(formatTwo, own),
    '[["entry",1],["format",2],["kind","recorded"],["appended_at","2026-12-21T01:01:02.345Z"],' +
      common +
      ',["mark",null]]',
  );
  // An event's entry commits to every field of its format, the absences' and balances' null.
  assert.equal(first.entry.format, 5);
  // Later fields also go at the end: format 5 is format 2 plus seven pairs for absence and
  // balance, present even when null.
  assert.equal(
    canonicalEncoding(first.entry, own),
    '[["entry",1],["format",5],["kind","recorded"],["appended_at","2026-12-21T01:01:02.345Z"],' +
      common +
      ',["mark",null],["absence",null],["absence_kind",null],["absence_from",null],' +
      '["absence_to",null],["balance",null],["balance_minutes",null],["balance_from",null]]',
  );
  // An event HR added has no position: from format 5 committed to as none; the
  // formats before wrote such an event at 0/0, and still read it so.
  const added = event(1, { latitude: null, longitude: null });
  // Cuts out just the two position pairs. If they were missing or apart, the result would be
  // undefined and the comparisons below would fail.
  const positions = (text: string) =>
    /\["latitude",[^\]]*\],\["longitude",[^\]]*\]/.exec(text)?.[0];
  assert.equal(
    positions(canonicalEncoding(first.entry, added)),
    '["latitude",null],["longitude",null]',
  );
  for (const older of [formatOne, formatTwo]) {
    assert.equal(positions(canonicalEncoding(older, added)), '["latitude",0],["longitude",0]');
  }
  // A quote, a backslash, a line break and a non-ASCII letter, which an encoding put together by
  // hand could escape differently from JSON.stringify.
  const tricky = event(2, { nik: 'quote " back \\ line \n é', latitude: -0.5, shift: 'night' });
  assert.equal(
    canonicalEncoding(first.entry, tricky),
    JSON.stringify(entryContent(first.entry, tricky)),
    'the encoding is JSON.stringify of the pairs, escapes included',
  );
  // The first entry has nothing before it, so the fixed genesis hash takes the place of a previous
  // one.
  assert.equal(first.entry.prevHash, GENESIS_HASH);
  // Worked out apart from this code (sha256sum over the same bytes): a change to the encoding would break every kept chain.
  assert.equal(
    entryHash(GENESIS_HASH, formatOne, own),
    'f3f8f91959c681b77213f0100af9c534b76e79f8d3989f0e65b338cf04d79ef0',
  );
  assert.equal(
    entryHash(GENESIS_HASH, formatTwo, own),
    '77623d42cc30e996bde2603e52a0c17b2c79c419c5f6b145c42f123e386b51b7',
  );
  // This is the hash nextEntry stored, so it pins the building of an entry as well as entryHash.
  assert.equal(
    first.entry.hash,
    'd72ea5eb43684acecb894dbaf2e79f248043707063ddfa59c5f72ec36f8b7b80',
  );
  // Only the two position values differ from the entry above, and the digest is another one: a
  // missing position is part of what is hashed.
  assert.equal(
    entryHash(GENESIS_HASH, first.entry, added),
    '69f995ff98410944fefd8387ce5969c0e08cfcee97a8d27f1ef9bcd781cafb6f',
  );
});

test('each check of an entry names the entry and what is wrong', () => {
  const [one, two, three] = chain(3) as [StoredEntry, StoredEntry, StoredEntry];
  // The state a verifier holds once it has accepted this entry: its sequence number as the count,
  // and its hash.
  const headAfter = (stored: StoredEntry) => ({
    entries: stored.entry.seq,
    hash: stored.entry.hash,
  });
  // Copies the entry and its event with some fields replaced but keeps the stored hash, so altered
  // content no longer agrees with it. An entry without an event stays without one.
  const changed = (
    stored: StoredEntry,
    entry: Partial<LedgerEntry>,
    ev: Partial<LedgerEvent> = {},
  ) => ({
    entry: { ...stored.entry, ...entry },
    event: stored.event && { ...stored.event, ...ev },
  });
  // All rows are judged as what comes after entry 1, so sequence number 2 is expected: entry 3
  // leaves a gap and entry 1 is a repeat. The patterns also fix which problem is named first.
  // Changing the previous hash or the format would upset the content hash too, yet the broken link
  // or the unknown format is what must be reported.
  const cases: [string, StoredEntry, RegExp | undefined][] = [
    ['the next entry', two, undefined],
    ['entry 2 missing', three, /^Entry 2 is missing: after entry 1 comes entry 3$/],
    ['entry 1 again', one, /^Entry 1 appears again after entry 1$/],
    [
      'another previous hash',
      changed(two, { prevHash: GENESIS_HASH }),
      /^Entry 2 does not follow entry 1/,
    ],
    [
      'a time changed in the event',
      changed(two, {}, { time: '07:01:02' }),
      /^Entry 2 \(recorded\) does not match its hash: .*event 2: 10002 check-in 2026-12-21 07:01:02/,
    ],
    [
      'a position changed in the event',
      changed(two, {}, { latitude: -6.2 }),
      /^Entry 2 \(recorded\) does not match its hash/,
    ],
    [
      'a reason written in',
      changed(two, { reason: 'late bus' }),
      /^Entry 2 \(recorded\) does not match its hash/,
    ],
    ['a format from the future', changed(two, { format: 99 }), /^Entry 2 has format 99/],
    [
      'its event row gone',
      { entry: two.entry, event: undefined },
      /^Entry 2 \(recorded\) names event 2, which is no longer in the events$/,
    ],
  ];
  for (const [name, stored, problem] of cases) {
    const found = entryProblem(headAfter(one), stored);
    if (problem === undefined) {
      assert.equal(found, undefined, name);
    } else {
      // A problem that goes unnoticed becomes an empty string, which none of the patterns match,
      // so the row fails with its name.
      assert.match(found ?? '', problem, name);
    }
  }
});

test('every event is recorded by one entry, and is marked void exactly when an entry voids it', () => {
  // One coverage object is carried through the whole test and filled by coverEntry, so the calls
  // depend on their order: the repeats below are refused because of what the earlier calls left in
  // it.
  const coverage = emptyCoverage();
  const [one, two] = chain(2).map(({ entry }) => entry) as [LedgerEntry, LedgerEntry];
  // Made from entry 2 with a new sequence number, kind and event. It keeps entry 2's hash, which
  // has no bearing on the results expected here.
  const voids = { ...two, seq: 3, kind: 'voided' as const, eventId: 1 };
  assert.equal(coverEntry(coverage, one), undefined);
  assert.equal(coverEntry(coverage, two), undefined);
  assert.equal(coverEntry(coverage, voids), undefined);
  assert.match(
    coverEntry(coverage, { ...voids, seq: 4 }) ?? '',
    /^Entry 4 voids event 1 again, after entry 3/,
  );
  // Event 1 has been voided by now, but that does not free it to be recorded a second time, and
  // the message still names entry 1 as the one that recorded it.
  assert.match(
    coverEntry(coverage, { ...one, seq: 5 }) ?? '',
    /^Entry 5 records event 1 again, after entry 1/,
  );
  assert.match(
    coverEntry(coverage, { ...voids, seq: 6, eventId: 9 }) ?? '',
    /which no earlier entry records/,
  );
  // Judged against the coverage left above: event 1 recorded and voided, event 2 only recorded,
  // event 7 unknown. The refused second void by entry 4 has not replaced the first, so entry 3 is
  // the one named. The flag on the row and the ledger must agree in both directions.
  const rows: [{ id: number; voided: boolean }, RegExp | undefined][] = [
    [{ id: 1, voided: true }, undefined],
    [{ id: 2, voided: false }, undefined],
    [{ id: 1, voided: false }, /^Event 1 was voided by entry 3, but is no longer marked void$/],
    [{ id: 2, voided: true }, /^Event 2 is marked void, but no ledger entry voids it$/],
    [{ id: 7, voided: false }, /^Event 7 is in no ledger entry/],
  ];
  for (const [row, problem] of rows) {
    const found = eventProblem(coverage, row);
    assert.ok(
      problem === undefined ? found === undefined : problem.test(found ?? ''),
      JSON.stringify(row),
    );
  }
});

test('verify walks pages to the end, and holds the chain to a checkpoint', async () => {
  const stored = chain(4500);
  const source = {
    // Sequence numbers run from 1 without gaps, so the number of the last entry seen is also the
    // index of the next one: after 2000 the slice starts at entry 2001.
    ledgerEntries: async (after: number, limit: number) => stored.slice(after, after + limit),
    // The event ids equal the sequence numbers in this chain, so the same slice serves. No entry
    // here voids anything, hence the constant false; the 0 only satisfies the nullable type.
    eventFlags: async (after: number, limit: number) =>
      stored
        .slice(after, after + limit)
        .map(({ entry }) => ({ id: entry.eventId ?? 0, voided: false })),
  };
  // Sequence numbers start at 1 and the array at 0, so at(2100) reads element 2099.
  const at = (seq: number) => ({ entries: seq, hash: (stored[seq - 1] as StoredEntry).entry.hash });
  assert.deepEqual(await verifyLedger(source), {
    intact: true,
    entries: 4500,
    head: at(4500).hash,
  });
  // A checkpoint from before the end still holds, as the chain may have grown since it was signed.
  assert.equal((await verifyLedger(source, at(2100))).intact, true);
  // A checkpoint of no entries is accepted with the empty chain's own hash; the last case below
  // has the same count with another hash and is refused.
  assert.equal((await verifyLedger(source, EMPTY_CHAIN)).intact, true);
  // The first case gives a real hash at the wrong place, entry 2099's for 2100. The second stands
  // for a chain cut short: the entries that remain still link correctly, so only the checkpoint's
  // larger count can show the loss.
  const cases: [{ entries: number; hash: string }, RegExp][] = [
    [{ entries: 2100, hash: at(2099).hash }, /^Entry 2100 is not the one the checkpoint signed/],
    [
      { entries: 4600, hash: at(4500).hash },
      /^The chain ends at entry 4500, but the checkpoint signed 4600/,
    ],
    [{ entries: 0, hash: at(1).hash }, /checkpoint of 0 entries/],
  ];
  for (const [checkpoint, problem] of cases) {
    const verdict = await verifyLedger(source, checkpoint);
    assert.ok(!verdict.intact && problem.test(verdict.problem), JSON.stringify(verdict));
  }
});

test('a checkpoint holds only as signed, by the key it was made with; the key file is made once, for the owner', (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'ledger-key-'));
  // Registered before any assertion, so the key files are removed even when the test fails.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The keys folder does not exist yet, so ledgerKey has to make it along with the file.
  const file = path.join(dir, 'keys', 'ledger-key.pem');
  const said: string[] = [];
  const key = ledgerKey(file, (message) => said.push(message));
  // The mask drops the file type bits from the mode and leaves the permissions: read and write for
  // the owner, nothing for others.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.match(said.join(), /Made the ledger's signing key/);
  assert.equal(ledgerPublicKey(file), ledgerPublicKey(file));
  // Asking for the public key of a file that is not there gives undefined rather than making a
  // key.
  assert.equal(ledgerPublicKey(path.join(dir, 'none.pem')), undefined);

  const text = checkpointText(
    signCheckpoint({ entries: 12, hash: 'a'.repeat(64) }, '2026-12-21T09:00:00.000Z', key),
  );
  // The key is random on each run, so the expected signature is taken from the text itself; the
  // signature check inside readCheckpoint is what gives it meaning.
  assert.deepEqual(readCheckpoint(text, ledgerPublicKey(file)), {
    entries: 12,
    hash: 'a'.repeat(64),
    signedAt: '2026-12-21T09:00:00.000Z',
    publicKey: ledgerPublicKey(file),
    signature: JSON.parse(text).signature,
  });
  // A checkpoint correctly signed with a different key, so it has to be refused for whose key it
  // is, not for a bad signature.
  const other = generateKeyPairSync('ed25519').privateKey;
  const foreign = checkpointText(
    signCheckpoint({ entries: 12, hash: 'a'.repeat(64) }, '2026-12-21T09:00:00.000Z', other),
  );
  // The signature covers both the count and the head hash, so a change to either breaks it. The
  // first replacement relies on the space after the colon in the text; if that layout changed,
  // nothing would be replaced and the row would fail because nothing is thrown.
  const refusals: [string, RegExp][] = [
    [text.replace('"entries": 12', '"entries": 13'), /signature does not hold/],
    [text.replace('a'.repeat(64), 'b'.repeat(64)), /signature does not hold/],
    [foreign, /signed by another key than this server/],
    ['{"entries": 12}', /lacks entries, head/],
    ['not json', /not the JSON/],
  ];
  for (const [given, refusal] of refusals) {
    assert.throws(() => readCheckpoint(given, ledgerPublicKey(file)), refusal, given.slice(0, 40));
  }

  // An existing key that group and others can read.
  writeFileSync(path.join(dir, 'loose.pem'), other.export({ type: 'pkcs8', format: 'pem' }), {
    mode: 0o644,
  });
  // The file is already there, so this call narrows its mode to the owner instead of making a new
  // file, and reports that it did.
  ledgerKey(path.join(dir, 'loose.pem'), (message) => said.push(message));
  assert.equal(statSync(path.join(dir, 'loose.pem')).mode & 0o777, 0o600);
  assert.match(said.join(), /Tightened the mode/);
});

test('a correction joins a working day only where it keeps one check-in before one check-out', () => {
  const checkIn = { type: 'I0' as const, date: '2026-12-21', time: '08:00:00' };
  const checkOut = { type: 'O0' as const, date: '2026-12-21', time: '17:00:00' };
  // Name, type and local time of the correction, the events the day already has, and the expected
  // refusal. The second check-out at 18:00 is in the right order after the check-in at 08:00, so
  // it is refused purely as a duplicate. The one at 07:00 has no rival and is refused purely for
  // its order.
  const cases: [
    string,
    'I0' | 'O0',
    string,
    (typeof checkIn | typeof checkOut)[],
    RegExp | undefined,
  ][] = [
    ['a missing check-out', 'O0', '2026-12-21 17:30:00', [checkIn], undefined],
    ['a missing check-in before the check-out', 'I0', '2026-12-21 08:10:00', [checkOut], undefined],
    [
      'a second check-in',
      'I0',
      '2026-12-21 09:00:00',
      [checkIn],
      /already has a check-in at 2026-12-21 08:00:00; void it first/,
    ],
    [
      'a second check-out',
      'O0',
      '2026-12-21 18:00:00',
      [checkIn, checkOut],
      /already has a check-out/,
    ],
    [
      'a check-out with no check-in',
      'O0',
      '2026-12-21 17:00:00',
      [],
      /no check-in: add the check-in first/,
    ],
    [
      'a check-out before the check-in',
      'O0',
      '2026-12-21 07:00:00',
      [checkIn],
      /would come before the check-in/,
    ],
    [
      'a check-in after the check-out',
      'I0',
      '2026-12-21 17:30:00',
      [checkOut],
      /would come after the check-out/,
    ],
  ];
  for (const [name, type, at, day, refusal] of cases) {
    // The answer is undefined when the correction may be added and the reason as text when not, so
    // both outcomes are checked through one value.
    const found = correctionRefusal(type, at, day);
    assert.ok(
      refusal === undefined ? found === undefined : refusal.test(found ?? ''),
      `${name}: ${found}`,
    );
  }
});
