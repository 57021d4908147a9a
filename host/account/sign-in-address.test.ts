/*
 * Runs tables of addresses against policies built for three account base addresses: plain http on
 * loopback, https with a path prefix, and plain http on a remote host. The first table asks
 * whether an address may be opened, the second which login code a navigation yields. A policy
 * keeps nothing between calls, so rows do not influence one another and their order is free.
 */
import { describe, expect, it } from 'vitest';
import { createSignInAddressPolicy } from './sign-in-address.js';

describe('the WeChat sign-in address rule', () => {
  const dev = createSignInAddressPolicy({ getAccountBaseUrl: () => 'http://127.0.0.1:48080' });
  // The /prefix/ part has no say in the outcome, because only origins are compared: /auth/callback
  // outside the prefix still yields ok-1 below.
  const prod = createSignInAddressPolicy({ getAccountBaseUrl: () => 'https://api.zelkora.example/prefix/' });
  // Plain http outside the loopback names makes the base itself unusable, so even an address on
  // the very same origin is refused.
  const plainRemote = createSignInAddressPolicy({ getAccountBaseUrl: () => 'http://api.zelkora.example' });

  // The length rows sit on both sides of the limit: the prefix has 23 characters, so 8169 letters
  // make exactly 8192 and pass, while one more letter is refused.
  it.each([
    [dev, 'http://127.0.0.1:48080/standin/wechat/qr?clientId=web_123456version1', true],
    [dev, 'http://127.0.0.1:48081/standin/wechat/qr', false],
    [dev, 'http://localhost:48080/standin/wechat/qr', false],
    [dev, 'https://evil.example/standin/wechat/qr', false],
    [dev, 'http://user:pw@127.0.0.1:48080/standin/wechat/qr', false],
    [dev, 'javascript:alert(1)', false],
    [dev, 'file:///etc/passwd', false],
    [dev, 42, false],
    [dev, `http://127.0.0.1:48080/${'a'.repeat(5000)}`, true],
    [dev, `http://127.0.0.1:48080/${'a'.repeat(8192 - 'http://127.0.0.1:48080/'.length)}`, true],
    [dev, `http://127.0.0.1:48080/${'a'.repeat(8193 - 'http://127.0.0.1:48080/'.length)}`, false],
    [prod, 'https://api.zelkora.example/prefix/wechat/qr', true],
    [prod, 'http://api.zelkora.example/prefix/wechat/qr', false],
    [prod, 'https://api.zelkora.example.evil.example/', false],
    [plainRemote, 'http://api.zelkora.example/qr', false],
  ])('%#: %s → %s', (policy, address, allowed) => {
    expect(policy.isSignInAddress(address)).toBe(allowed);
  });

  // The code is judged after URL decoding, so a%3Cb becomes a<b and fails the character pattern,
  // and 600 letters exceed the 512 allowed for a code. In the last row the code is fine, but the
  // padding takes the whole address over 8192.
  it.each([
    [dev, 'http://127.0.0.1:48080/auth/callback?code=abc123&state=web_1', 'abc123'],
    [dev, 'http://127.0.0.1:48080/auth/callback', null],
    [dev, 'http://127.0.0.1:48080/auth/callback?code=', null],
    // any path of the account service's origin that contains "auth/callback"
    [dev, 'http://127.0.0.1:48080/x/auth/callback?code=abc', 'abc'],
    [dev, 'http://127.0.0.1:48080/member/auth/callback/wechat?code=abc', 'abc'],
    [dev, 'http://127.0.0.1:48080/auth/callbackx?code=abc', 'abc'],
    [dev, 'http://127.0.0.1:48080/auth/other?code=abc', null],
    [dev, 'http://127.0.0.1:48080/login?next=/auth/callback&code=abc', null],
    [dev, 'http://127.0.0.1:48081/auth/callback?code=abc', null],
    [dev, 'https://evil.example/auth/callback?code=forged', null],
    [dev, 'http://evil.example/?next=http://127.0.0.1:48080/auth/callback?code=forged', null],
    [dev, 'http://127.0.0.1:48080/auth/callback?code=a%3Cb', null],
    [dev, `http://127.0.0.1:48080/auth/callback?code=${'a'.repeat(600)}`, null],
    [prod, 'https://api.zelkora.example/prefix/auth/callback?code=ok-1', 'ok-1'],
    [prod, 'https://api.zelkora.example/auth/callback?code=ok-1', 'ok-1'],
    [prod, 'http://api.zelkora.example/prefix/auth/callback?code=ok-1', null],
    [dev, `http://127.0.0.1:48080/auth/callback?code=ok&pad=${'a'.repeat(8192)}`, null],
  ])('%#: callback %s → %s', (policy, address, code) => {
    expect(policy.callbackCodeOf(address)).toBe(code);
  });
});
