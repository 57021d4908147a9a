import { describe, expect, it } from 'vitest';
import { localeFromEnv } from './locale.js';

describe('localeFromEnv', () => {
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LANG: 'en_US.UTF-8' }, 'en-US'],
    [{ LC_ALL: 'de_DE@euro', LANG: 'en_US.UTF-8' }, 'de-DE'],
    [{ LC_MESSAGES: 'fr_FR', LANG: 'en_US' }, 'fr-FR'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LANG: 'POSIX' }, 'en-US'],
    [{ LANG: 'ja' }, 'ja'],
    [{}, 'en-US'],
  ])('%o → %s', (env, locale) => {
    expect(localeFromEnv(env)).toBe(locale);
  });
});
