// Reading the stand-ins' environment variables: blank counts as unset, bad values are reported.
export type Env = Record<string, string | undefined>;

export function envText(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

export function envPort(env: Env, name: string, fallback: number): number {
  const value = envText(env, name);
  if (value === undefined) return fallback;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) throw new Error(`${name} must be a port number (0-65535), got "${value}"`);
  return port;
}

export function envInt(env: Env, name: string, fallback: number | undefined): number | undefined {
  const value = envText(env, name);
  if (value === undefined) return fallback;
  if (!/^-?\d+$/.test(value)) throw new Error(`${name} must be a whole number, got "${value}"`);
  return Number(value);
}

export function envFlag(env: Env, name: string): boolean {
  const value = envText(env, name)?.toLowerCase();
  return value === '1' || value === 'true' || value === 'yes';
}
