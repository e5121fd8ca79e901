import { createInterface } from 'node:readline';
import { TOKEN_PATTERN } from '../src/platform/vpn_engine/engine_protocol';

export const TOKEN_ENVIRONMENT_VARIABLE = 'KORVANE_ENGINE_TOKEN';

/**
 * The per-launch token: from KORVANE_ENGINE_TOKEN (removed from the environment at once, so no
 * child inherits it) or else the first line of standard input. Never from argv.
 */
export async function readLaunchToken(
  env: NodeJS.ProcessEnv = process.env,
  input: NodeJS.ReadableStream = process.stdin,
): Promise<string> {
  let token = env[TOKEN_ENVIRONMENT_VARIABLE];
  delete env[TOKEN_ENVIRONMENT_VARIABLE];
  if (token === undefined) token = await firstLine(input);
  token = token.trim();
  if (!TOKEN_PATTERN.test(token)) {
    throw new Error(
      `the launch token must be 32 to 256 hex digits (from ${TOKEN_ENVIRONMENT_VARIABLE} or the first line of standard input)`,
    );
  }
  return token.toLowerCase();
}

function firstLine(input: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve) => {
    const lines = createInterface({ input });
    let answered = false;
    lines.once('line', (line) => {
      answered = true;
      lines.close();
      resolve(line);
    });
    lines.once('close', () => {
      if (!answered) resolve('');
    });
  });
}
