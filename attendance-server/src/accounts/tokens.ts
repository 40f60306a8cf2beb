/**
 * Login tokens: HS256 JWTs whose subject is the employee number and whose
 * "cv" claim is the employee's credential version when it was made.
 */
import { createHmac, createSecretKey, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { MIN_SECRET_LENGTH } from '../config/settings';

export const SECRET_FILE_NAME = 'jwt-secret';
/** Every token issued carries this issuer; a new value would end every open session. */
export const TOKEN_ISSUER = 'pelzano-demo-server';

/**
 * The signing secret: the configured one, else the one kept in the data
 * folder, made there on first start. A kept secret lets tokens outlive a
 * restart; it is readable by the owner only and is never logged.
 */
export function resolveSecret(configured: string | undefined, dataDir: string): Uint8Array {
  if (configured !== undefined) {
    return new TextEncoder().encode(configured);
  }
  const file = path.join(dataDir, SECRET_FILE_NAME);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    // 'wx' fails when the file exists, so two servers starting at once keep one secret.
    writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw err;
    }
  }
  const kept = readFileSync(file, 'utf8').trim();
  if (kept.length < MIN_SECRET_LENGTH) {
    throw new Error(`${file} holds no usable secret; delete it to have a new one made`);
  }
  return new TextEncoder().encode(kept);
}

export interface TokenHolder {
  nik: string;
  /** The employee's credential version when the token was made; a password change moves it on. */
  credentialVersion: number;
}

export interface TokenService {
  issue(holder: TokenHolder): string;
  /** Whom the token was issued to, or undefined when it is not valid now. */
  verify(token: string): TokenHolder | undefined;
}

export interface TokenOptions {
  secret: Uint8Array;
  /** The app identifier: a token is for this app only. */
  audience: string;
  /** How long a token is valid, in seconds. */
  ttlSeconds: number;
  /** The server's clock, which decides both a token's times and its expiry. */
  now: () => Date;
  /**
   * Seconds a token may have been issued ahead of this clock: another
   * process whose clock runs a little ahead issued it.
   */
  leewaySeconds?: number;
  /** Told once, the first time a token comes from further ahead than the leeway. */
  onSkew?: (aheadSeconds: number) => void;
}

/** The only header this server writes, and so the only one it takes. */
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const SIGNATURE_BYTES = 32;

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

function decodePart(part: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Every request carries a token, so its check is synchronous HMAC with a key
 * made once: no worker-thread round trip, no key import per request.
 */
export function createTokenService({
  secret,
  audience,
  ttlSeconds,
  now,
  leewaySeconds = 0,
  onSkew,
}: TokenOptions): TokenService {
  const key = createSecretKey(secret);
  let skewTold = false;
  const sign = (input: string) => createHmac('sha256', key).update(input).digest();

  return {
    issue({ nik, credentialVersion }) {
      const issuedAt = Math.floor(now().getTime() / 1000);
      const claims = {
        sub: nik,
        cv: credentialVersion,
        iss: TOKEN_ISSUER,
        aud: audience,
        iat: issuedAt,
        exp: issuedAt + ttlSeconds,
      };
      const input = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
      return `${input}.${sign(input).toString('base64url')}`;
    },
    verify(token) {
      const [headerPart, payloadPart, signaturePart, ...rest] = token.split('.');
      if (headerPart === undefined || payloadPart === undefined || signaturePart === undefined) {
        return undefined;
      }
      if (rest.length > 0) {
        return undefined;
      }
      // Only the algorithm this server signs with: a token naming "none",
      // another HMAC or a public-key algorithm is refused before its
      // signature is looked at, and so is one asking for extensions.
      const header = decodePart(headerPart);
      if (header?.alg !== 'HS256' || 'crit' in header) {
        return undefined;
      }
      const signature = Buffer.from(signaturePart, 'base64url');
      if (
        signature.length !== SIGNATURE_BYTES ||
        !timingSafeEqual(signature, sign(`${headerPart}.${payloadPart}`))
      ) {
        return undefined;
      }
      const claims = decodePart(payloadPart);
      if (claims === undefined) {
        return undefined;
      }
      const { sub, cv, iss, aud, iat, exp, nbf } = claims;
      const seconds = Math.floor(now().getTime() / 1000);
      // Its own signature holds: a time ahead of ours is another process's clock.
      const latest = seconds + leewaySeconds;
      if (isTime(iat) && iat > latest && !skewTold) {
        skewTold = true;
        onSkew?.(iat - seconds);
      }
      const forUs = aud === audience || (Array.isArray(aud) && aud.includes(audience));
      if (
        typeof sub !== 'string' ||
        !isTime(cv) ||
        iss !== TOKEN_ISSUER ||
        !forUs ||
        !isTime(iat) ||
        !isTime(exp) ||
        exp <= seconds ||
        iat > latest ||
        (nbf !== undefined && (!isTime(nbf) || nbf > latest)) ||
        // A shorter lifetime set after a restart applies to tokens already out.
        seconds - iat > ttlSeconds
      ) {
        return undefined;
      }
      return { nik: sub, credentialVersion: cv };
    },
  };
}
