import { describe, expect, it } from 'vitest';
import { isOpenableAddress } from './index.js';

describe('what the desktop handler may open', () => {
  it.each([
    ['https://zelkora.example/terms', true],
    ['http://127.0.0.1:8080/page?q=1#x', true],
    ['mailto:coach@example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['zelkora-update://confirm', false],
    ['mailto:', false],
    ['https://', false],
    ['https://example.com/a b', false],
    ['https://example.com/\n--help', false],
    ['-https://example.com', false],
    [`https://example.com/${'a'.repeat(9000)}`, false],
    [42, false],
  ])('%s → %s', (address, openable) => {
    expect(isOpenableAddress(address)).toBe(openable);
  });
});
