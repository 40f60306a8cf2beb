/**
 * Whether the write-ahead log of a SQLite file lost committed transactions
 * after a crash, read from SQLite's own files before anything opens them.
 *
 * While a connection is open, the -shm file's index header says how many
 * frames of the -wal file are committed (mxFrame) and how many of them are
 * already copied into the database (nBackfill). A clean close copies every
 * frame back and removes both files; after a crash both stay. A -wal that is
 * missing, shorter than those frames, or whose frames stop matching their
 * checksums before that point, holds less than was committed: SQLite would
 * open the file without a word, on the records of an earlier moment.
 *
 * What this cannot see: both files gone, or a -shm that never reached the
 * disk (a power cut rather than a crash of the process).
 */
import { readFileSync } from 'node:fs';

const WAL_HEADER = 32;
const FRAME_HEADER = 24;
const SHM_HEADER = 48;
const MAGIC_LITTLE = 0x377f0682;
const MAGIC_BIG = 0x377f0683;

export class LostLogError extends Error {
  constructor(file: string, detail: string) {
    super(
      `The write-ahead log of the database ${file} lost committed records after a crash (${detail}). ` +
        'The server did not start, so nothing more was written. Restore the database with its -wal file from a backup; ' +
        `to serve on with only what the database file itself holds, move ${file}-shm aside and start again.`,
    );
    this.name = 'LostLogError';
  }
}

function readOrUndefined(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw err;
  }
}

interface IndexHeader {
  mxFrame: number;
  nBackfill: number;
  pageSize: number;
  /** Copied byte for byte from the -wal's header, so it names the log it describes. */
  salt: Buffer;
}

/** The -shm's header, when both of its copies agree (a half-written one tells nothing). */
function indexHeader(shm: Buffer): IndexHeader | undefined {
  if (shm.length < 2 * SHM_HEADER + 8) {
    return undefined;
  }
  const first = shm.subarray(0, SHM_HEADER);
  if (!first.equals(shm.subarray(SHM_HEADER, 2 * SHM_HEADER)) || first[12] !== 1) {
    return undefined;
  }
  // The -shm is in the machine's own byte order; little-endian here, as on every machine Node runs on now.
  const size = first.readUInt16LE(14);
  return {
    mxFrame: first.readUInt32LE(16),
    nBackfill: shm.readUInt32LE(2 * SHM_HEADER),
    pageSize: size === 1 ? 65536 : size,
    salt: Buffer.from(first.subarray(32, 40)),
  };
}

/** SQLite's checksum over 8-byte steps of `bytes`, carried on from `s`. */
function checksum(bytes: Buffer, big: boolean, s: [number, number]): [number, number] {
  let [s0, s1] = s;
  for (let at = 0; at + 8 <= bytes.length; at += 8) {
    const x0 = big ? bytes.readUInt32BE(at) : bytes.readUInt32LE(at);
    const x1 = big ? bytes.readUInt32BE(at + 4) : bytes.readUInt32LE(at + 4);
    s0 = (s0 + x0 + s1) >>> 0;
    s1 = (s1 + x1 + s0) >>> 0;
  }
  return [s0, s1];
}

/** Frames of the -wal up to its last whole commit, as SQLite's recovery would take them. */
function committedFrames(wal: Buffer, pageSize: number): number {
  if (wal.length < WAL_HEADER) {
    return 0;
  }
  const magic = wal.readUInt32BE(0);
  if ((magic !== MAGIC_LITTLE && magic !== MAGIC_BIG) || wal.readUInt32BE(8) !== pageSize) {
    return 0;
  }
  const big = magic === MAGIC_BIG;
  const salt1 = wal.readUInt32BE(16);
  const salt2 = wal.readUInt32BE(20);
  let sum = checksum(wal.subarray(0, 24), big, [0, 0]);
  if (sum[0] !== wal.readUInt32BE(24) || sum[1] !== wal.readUInt32BE(28)) {
    return 0;
  }
  let committed = 0;
  for (let frame = 0; ; frame++) {
    const at = WAL_HEADER + frame * (FRAME_HEADER + pageSize);
    if (at + FRAME_HEADER + pageSize > wal.length) {
      return committed;
    }
    if (wal.readUInt32BE(at + 8) !== salt1 || wal.readUInt32BE(at + 12) !== salt2) {
      return committed;
    }
    sum = checksum(wal.subarray(at, at + 8), big, sum);
    sum = checksum(wal.subarray(at + FRAME_HEADER, at + FRAME_HEADER + pageSize), big, sum);
    if (sum[0] !== wal.readUInt32BE(at + 16) || sum[1] !== wal.readUInt32BE(at + 20)) {
      return committed;
    }
    if (wal.readUInt32BE(at + 4) !== 0) {
      committed = frame + 1;
    }
  }
}

/** Throws LostLogError when the -wal beside `dbFile` holds fewer committed frames than its -shm says it did. */
export function checkWriteAheadLog(dbFile: string): void {
  const shm = readOrUndefined(`${dbFile}-shm`);
  const header = shm === undefined ? undefined : indexHeader(shm);
  if (header === undefined || header.mxFrame <= header.nBackfill) {
    return;
  }
  const wal = readOrUndefined(`${dbFile}-wal`);
  if (wal === undefined) {
    throw new LostLogError(
      dbFile,
      `the -wal file is missing, with ${header.mxFrame - header.nBackfill} frames not yet in the database`,
    );
  }
  const frames = committedFrames(wal, header.pageSize);
  if (frames < header.mxFrame) {
    const sameLog = wal.length >= WAL_HEADER && wal.subarray(16, 24).equals(header.salt);
    throw new LostLogError(
      dbFile,
      sameLog
        ? `the -wal file holds ${frames} whole committed frames of ${header.mxFrame}: it was cut or damaged`
        : 'the -wal file is not the one the -shm file describes',
    );
  }
}
