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
const LIFETIME = '12h';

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

export function createTokenService(secret: Uint8Array, audience: string): TokenService {
  return {
    issue: (nik) =>
      new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(nik)
        .setIssuer(TOKEN_ISSUER)
        .setAudience(audience)
        .setIssuedAt()
        .setExpirationTime(LIFETIME)
        .sign(secret),
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, secret, {
          algorithms: ['HS256'],
          issuer: TOKEN_ISSUER,
          audience,
          requiredClaims: ['sub', 'exp'],
        });
        return payload.sub;
      } catch {
        return undefined;
      }
    },
  };
}
