import { spawn } from 'node:child_process';

/**
 * Runs Node on `script` in network namespace `netns` until stop(), which closes its standard
 * input: the script then prints how many it sent and exits, and stop() answers that number.
 */
export function startNodeScriptUntilStopped(
  netns: string,
  script: string,
): { stop(): Promise<number> } {
  const child = spawn('ip', ['netns', 'exec', netns, process.execPath, '-e', script], {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    async stop() {
      child.stdin.end();
      await exited;
      return Number(out);
    },
  };
}
