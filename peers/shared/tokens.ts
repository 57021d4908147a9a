// Tokens both stand-ins issue and accept. They are signed rather than stored, so a token from the
// core-service stand-in's event-socket login is valid at the account stand-in, also after either
// restarts. The key only guards a development loopback service that never ships.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const DEV_TOKEN_SECRET = 'zelkora-standin-development-key';

function sign(payload: string, secret: string): string {
  return createHmac('sha256', secret).update(payload).digest('hex').slice(0, 32);
}

export function issueToken(userId: number, secret = DEV_TOKEN_SECRET): string {
  const payload = `zk1.${userId}.${randomBytes(9).toString('hex')}`;
  return `${payload}.${sign(payload, secret)}`;
}

/** The user id of a valid token ("Bearer " prefix allowed), else null. */
export function verifyToken(token: unknown, secret = DEV_TOKEN_SECRET): number | null {
  if (typeof token !== 'string') return null;
  const text = token.trim().replace(/^Bearer\s+/i, '');
  const match = /^(zk1\.(\d{1,12})\.[0-9a-f]{18})\.([0-9a-f]{32})$/.exec(text);
  if (!match) return null;
  const expected = Buffer.from(sign(match[1], secret));
  const given = Buffer.from(match[3]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  return Number(match[2]);
}

/** A stable user id for a phone number or other credential: the same person on every run. */
export function userIdFor(credential: string): number {
  const digest = createHash('sha256').update(credential.trim()).digest();
  return 10000 + (digest.readUInt32BE(0) % 90000);
}

export function randomDevCode(): string {
  return String(100000 + (randomBytes(4).readUInt32BE(0) % 900000));
}
