/**
 * Login tokens: HS256 JWTs whose subject is the employee number.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { jwtVerify, SignJWT } from 'jose';

import { MIN_SECRET_LENGTH } from './settings';

export const SECRET_FILE_NAME = 'jwt-secret';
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

export interface TokenService {
  issue(nik: string): Promise<string>;
  /** The employee number the token was issued to, or undefined when it is not valid now. */
  verify(token: string): Promise<string | undefined>;
}

export interface TokenOptions {
  secret: Uint8Array;
  /** The app identifier: a token is for this app only. */
  audience: string;
  /** How long a token is valid, in seconds. */
  ttlSeconds: number;
  /** The server's clock, which decides both a token's times and its expiry. */
  now: () => Date;
}

export function createTokenService({
  secret,
  audience,
  ttlSeconds,
  now,
}: TokenOptions): TokenService {
  return {
    issue: (nik) => {
      const issuedAt = Math.floor(now().getTime() / 1000);
      return new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(nik)
        .setIssuer(TOKEN_ISSUER)
        .setAudience(audience)
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + ttlSeconds)
        .sign(secret);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, secret, {
          // Only the algorithm this server signs with: a token naming "none",
          // another HMAC or a public-key algorithm is refused before its
          // signature is looked at.
          algorithms: ['HS256'],
          issuer: TOKEN_ISSUER,
          audience,
          requiredClaims: ['sub', 'iat', 'exp'],
          currentDate: now(),
          // A shorter lifetime set after a restart applies to tokens already out.
          maxTokenAge: ttlSeconds,
        });
        return payload.sub;
      } catch {
        return undefined;
      }
    },
  };
}
