/**
 * The engine service's per-launch token, handed over by the app's own server to same-origin
 * requests only (never in a URL other sites can read).
 */
export async function engineSessionToken(): Promise<string> {
  let response: Response;
  try {
    response = await fetch('/engine-session', { credentials: 'same-origin', cache: 'no-store' });
  } catch {
    throw new Error('The VPN engine service cannot be reached');
  }
  const session = response.ok ? ((await response.json()) as { token?: unknown } | null) : null;
  if (!session || typeof session.token !== 'string') {
    throw new Error('The VPN engine service is not running, so connecting cannot work here');
  }
  return session.token;
}
