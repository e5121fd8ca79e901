import { spawn } from 'node:child_process';

/** Runs `nft` with a ruleset script on standard input; the script is built here, never received. */
export function runNft(args: readonly string[], script?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('nft', [...args, ...(script === undefined ? [] : ['-f', '-'])], {
      env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' },
      stdio: [script === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    // nft may exit before it read the script (a missing nft, a refused option); its exit code
    // tells why, and a broken pipe must not take the service down.
    child.stdin?.on('error', () => undefined);
    let out = '';
    let err = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(out);
      else reject(new Error(`nft ${args.join(' ')} failed: ${err.trim() || `exit ${code}`}`));
    });
    child.stdin?.end(script);
  });
}

/**
 * Puts a table in place in one transaction: created empty if missing, deleted, and loaded
 * anew, so an old copy never stays half-replaced.
 */
export function replaceTable(family: string, name: string, body: string): Promise<string> {
  return runNft(
    [],
    `table ${family} ${name}\ndelete table ${family} ${name}\ntable ${family} ${name} {\n${body}}\n`,
  );
}

/** Deletes a table when it exists; a missing one is no error. */
export async function deleteTable(family: string, name: string): Promise<void> {
  await runNft([], `table ${family} ${name}\ndelete table ${family} ${name}\n`);
}

export async function tableExists(family: string, name: string): Promise<boolean> {
  try {
    await runNft(['list', 'table', family, name]);
    return true;
  } catch {
    return false;
  }
}
