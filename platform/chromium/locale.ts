// The user's locale as the environment states it ("zh_CN.UTF-8" → "zh-CN").
export function localeFromEnv(env: Record<string, string | undefined>): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const base = raw.split(/[.@]/)[0];
  if (!base || base === 'C' || base === 'POSIX') return 'en-US';
  const [language, region] = base.split(/[_-]/);
  if (!/^[a-zA-Z]{2,3}$/.test(language)) return 'en-US';
  return region && /^[a-zA-Z]{2}$|^\d{3}$/.test(region) ? `${language.toLowerCase()}-${region.toUpperCase()}` : language.toLowerCase();
}
