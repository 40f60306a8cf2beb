/**
 * Signed checkpoints: the chain's length and head hash, signed with the
 * server's Ed25519 key. Kept outside the database, a checkpoint holds the
 * chain to what it was: a chain rewritten later, however consistently,
 * does not have that hash at that length.
 *
 * The signature is over the UTF-8 bytes of `checkpointMessage`; the
 * checkpoint file is the JSON object that `checkpointText` writes.
 */
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ChainHead } from '../model';

export interface Checkpoint extends ChainHead {
  /** ISO 8601, UTC. */
  signedAt: string;
  /** The signer's public key: SPKI DER, base64. */
  publicKey: string;
  /** Ed25519 over `checkpointMessage`, base64. */
  signature: string;
}

export class CheckpointError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CheckpointError';
  }
}

export const checkpointMessage = ({
  entries,
  hash,
  signedAt,
}: Omit<Checkpoint, 'publicKey' | 'signature'>) =>
  `Pelzano attendance ledger checkpoint\nentries ${entries}\nhead ${hash}\nsigned ${signedAt}\n`;

const publicKeyText = (key: KeyObject) =>
  createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');

/**
 * The signing key at `file`, made there (owner only) when there is none.
 * A key file that others may read is set to the owner's mode, with a warning.
 */
export function ledgerKey(file: string, warn: (message: string) => void): KeyObject {
  let pem: string;
  try {
    const mode = statSync(file).mode & 0o777;
    if ((mode & 0o077) !== 0) {
      chmodSync(file, 0o600);
      warn(`Tightened the mode of ${file} from ${mode.toString(8).padStart(4, '0')} to 0600`);
    }
    pem = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw err;
    }
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync('ed25519');
    pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // wx: two first uses at once keep one key, the other fails and is told so.
    writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    warn(`Made the ledger's signing key ${file}; keep a copy of it with the backups`);
  }
  try {
    const key = createPrivateKey(pem);
    if (key.asymmetricKeyType !== 'ed25519') {
      throw new CheckpointError(`${file} is not an Ed25519 key`);
    }
    return key;
  } catch (err) {
    throw err instanceof CheckpointError
      ? err
      : new CheckpointError(`${file} holds no private key that can be read`);
  }
}

/** The public half of the key at `file`, or undefined when there is no such file. */
export function ledgerPublicKey(file: string): string | undefined {
  try {
    return publicKeyText(createPrivateKey(readFileSync(file, 'utf8')));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw new CheckpointError(`${file} holds no private key that can be read`);
  }
}

export function signCheckpoint(head: ChainHead, signedAt: string, key: KeyObject): Checkpoint {
  const signed = { entries: head.entries, hash: head.hash, signedAt };
  return {
    ...signed,
    publicKey: publicKeyText(key),
    signature: sign(null, Buffer.from(checkpointMessage(signed), 'utf8'), key).toString('base64'),
  };
}

export const checkpointText = (checkpoint: Checkpoint) =>
  `${JSON.stringify(
    {
      entries: checkpoint.entries,
      head: checkpoint.hash,
      signedAt: checkpoint.signedAt,
      publicKey: checkpoint.publicKey,
      signature: checkpoint.signature,
    },
    null,
    2,
  )}\n`;

/**
 * The checkpoint in `text`, its signature checked against its own key and,
 * when given, against the key that must have made it.
 */
export function readCheckpoint(text: string, expectedKey: string | undefined): Checkpoint {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CheckpointError('The checkpoint is not the JSON that the checkpoint command prints');
  }
  const fields = (parsed ?? {}) as Record<string, unknown>;
  const { entries, head, signedAt, publicKey, signature } = fields;
  if (
    !Number.isSafeInteger(entries) ||
    (entries as number) < 0 ||
    typeof head !== 'string' ||
    !/^[0-9a-f]{64}$/.test(head) ||
    typeof signedAt !== 'string' ||
    typeof publicKey !== 'string' ||
    typeof signature !== 'string'
  ) {
    throw new CheckpointError(
      'The checkpoint lacks entries, head, signedAt, publicKey or signature, or one is malformed',
    );
  }
  const checkpoint: Checkpoint = {
    entries: entries as number,
    hash: head,
    signedAt,
    publicKey,
    signature,
  };
  let holds: boolean;
  try {
    const key = createPublicKey({
      key: Buffer.from(publicKey, 'base64'),
      format: 'der',
      type: 'spki',
    });
    holds =
      key.asymmetricKeyType === 'ed25519' &&
      verify(
        null,
        Buffer.from(checkpointMessage(checkpoint), 'utf8'),
        key,
        Buffer.from(signature, 'base64'),
      );
  } catch {
    holds = false;
  }
  if (!holds) {
    throw new CheckpointError(
      'The checkpoint\u2019s signature does not hold: it was changed after it was signed',
    );
  }
  if (expectedKey !== undefined && expectedKey !== publicKey) {
    throw new CheckpointError('The checkpoint was signed by another key than this server\u2019s');
  }
  return checkpoint;
}
