import { describe, expect, it } from 'vitest';
import { isAppOrigin } from './cors.js';

describe('isAppOrigin', () => {
  it.each([
    ['http://zelkora.localhost', true],
    ['app://.', true],
    ['http://localhost:5173', true],
    ['http://127.0.0.1:4173', true],
    ['https://zelkora.localhost', false],
    ['http://zelkora.localhost.evil.example', false],
    ['http://localhost.evil.example', false],
    ['https://example.com', false],
    ['null', false],
  ])('%s: %s', (origin, allowed) => {
    expect(isAppOrigin(origin)).toBe(allowed);
  });
});
