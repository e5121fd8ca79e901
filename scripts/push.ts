/**
 * Sends a push message through devstack: `npm run push -- --title T --body B [--data-only]
 * [--no-android] [--data key=value ...] [--backend http://127.0.0.1:8780]`.
 * The backend address comes from .env.local (written by devstack) unless given.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { envFileIn } from '../devstack/state/build_settings';
import { repoRoot } from '../devstack/state/state_dir';

/**
 * A missing or unreadable file gives null just like a file without the entry, so the caller goes
 * on to its default address.
 */
function backendFromEnvFile(): string | null {
  try {
    const line = readFileSync(envFileIn(repoRoot), 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith('VITE_LOCAL_BACKEND_URL='));
    return line ? line.slice('VITE_LOCAL_BACKEND_URL='.length).trim() : null;
  } catch {
    return null;
  }
}

function pushRequestOf(args: string[]) {
  // parseArgs is strict by default: an unknown flag or a stray word throws, and the message ends
  // up in the handler at the bottom.
  const { values } = parseArgs({
    args,
    options: {
      title: { type: 'string' },
      body: { type: 'string' },
      'data-only': { type: 'boolean' },
      'no-android': { type: 'boolean' },
      data: { type: 'string', multiple: true },
      backend: { type: 'string' },
    },
  });
  const data: Record<string, string> = {};
  for (const pair of values.data ?? []) {
    // Splits at the first equals sign, so "link=a=b" gives the key "link" and the value "a=b".
    // "=b" (at 0) and "b" (at -1) have no key and are refused; "link=" gives an empty value. A
    // repeated key keeps its last value.
    const at = pair.indexOf('=');
    if (at < 1) throw new Error(`--data takes key=value, not "${pair}"`);
    data[pair.slice(0, at)] = pair.slice(at + 1);
  }
  if (!values['data-only'] && values.title === undefined) throw new Error('--title is required');
  return {
    backend: values.backend ?? backendFromEnvFile() ?? 'http://127.0.0.1:8780',
    request: {
      title: values.title,
      body: values.body,
      android: !values['no-android'],
      dataOnly: Boolean(values['data-only']),
      data,
    },
  };
}

async function main(): Promise<void> {
  const { backend, request } = pushRequestOf(process.argv.slice(2));
  // The leading slash replaces any path in the backend address. fetch rejects when no answer
  // arrives, not on an error status, so the status is checked separately below.
  const answer = await fetch(new URL('/push/send', backend), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(request),
  }).catch((error: Error) => {
    throw new Error(
      `devstack does not answer at ${backend} (start it with npm start): ${error.message}`,
      {
        cause: error,
      },
    );
  });
  // A body that is not JSON counts as an empty object: a refusal then shows the status code, and a
  // success reports 0 listeners.
  const reply = (await answer.json().catch(() => ({}))) as { listeners?: number; error?: string };
  if (!answer.ok) throw new Error(`devstack refused the message: ${reply.error ?? answer.status}`);
  console.log(`Sent to ${reply.listeners ?? 0} listener(s).`);
}

main().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});
