import { describe, expect, it } from 'vitest';
import { issueToken, userIdFor, verifyToken } from './tokens.js';

describe('tokens', () => {
  it('verifies its own tokens, with or without "Bearer "', () => {
    const token = issueToken(12345);
    expect(verifyToken(token)).toBe(12345);
    expect(verifyToken(`Bearer ${token}`)).toBe(12345);
  });

  it.each([
    ['another key', (t: string) => t, 'other-key'],
    ['a changed user id', (t: string) => t.replace('zk1.12345.', 'zk1.12346.'), undefined],
    ['a cut signature', (t: string) => t.slice(0, -1), undefined],
    ['plain text', () => 'hello', undefined],
  ])('refuses a token checked with %s', (_name, change, secret) => {
    expect(verifyToken(change(issueToken(12345)), secret)).toBeNull();
  });

  it('gives the same user id for the same credential', () => {
    expect(userIdFor('13800138000')).toBe(userIdFor(' 13800138000 '));
    expect(userIdFor('13800138000')).not.toBe(userIdFor('13800138001'));
  });
});
