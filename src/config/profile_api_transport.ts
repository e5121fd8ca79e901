/**
 * How the profile API is reached. Its requests carry the Basic credential and its replies a
 * whole profile (the CA and servers the tunnel trusts), so it is HTTPS unless the deployment's
 * settings say otherwise in so many words (VITE_PROFILE_API_ALLOW_PLAIN_HTTP): "true" for a
 * provider that speaks nothing else (warned about at build time), "loopback" for a stand-in on
 * this machine (devstack), where nothing leaves it.
 */
export type PlainHttpAllowance = 'never' | 'loopback' | 'always';

export const PLAIN_HTTP_SETTING = 'VITE_PROFILE_API_ALLOW_PLAIN_HTTP';

const allowances: Record<string, PlainHttpAllowance> = {
  '': 'never',
  false: 'never',
  loopback: 'loopback',
  true: 'always',
};

/** The allowance a setting's text names, or null for a text that names none. */
export function plainHttpAllowance(value: string | undefined): PlainHttpAllowance | null {
  return allowances[(value ?? '').trim()] ?? null;
}

const loopbackHost = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d+)?$/;

/** The scheme of the profile API on `host` (host and optional port): HTTPS unless allowed. */
export function profileApiScheme(host: string, allowance: PlainHttpAllowance): 'http' | 'https' {
  if (allowance === 'always') return 'http';
  return allowance === 'loopback' && loopbackHost.test(host) ? 'http' : 'https';
}

/**
 * What a production build should hear about the setting: an error for a text that names no
 * allowance (a mistyped value must not quietly pick one), a warning for plain HTTP to any host.
 */
export function plainHttpSettingNotice(
  env: Record<string, unknown>,
): { error: string } | { warning: string } | null {
  const value =
    typeof env[PLAIN_HTTP_SETTING] === 'string' ? (env[PLAIN_HTTP_SETTING] as string) : '';
  const allowance = plainHttpAllowance(value);
  if (allowance === null)
    return {
      error: `${PLAIN_HTTP_SETTING}: found ${JSON.stringify(value.slice(0, 40))}; expected "true" (a provider that speaks nothing but plain HTTP), "loopback" or nothing`,
    };
  if (allowance !== 'always') return null;
  return {
    warning: `${PLAIN_HTTP_SETTING}=true: the profile API is called over plain HTTP, so its Basic credential and every profile (with the CA and servers the tunnel trusts) can be read and replaced on the way. Keep it only for a provider that speaks nothing else.`,
  };
}
