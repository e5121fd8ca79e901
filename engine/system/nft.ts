import { runSystemCommand } from './system_command';

/** Runs `nft` with a ruleset script on standard input; the script is built here, never received. */
export async function runNft(
  args: readonly string[],
  script?: string,
  onSpawn?: (pid: number) => void,
): Promise<string> {
  const withScript = script === undefined ? [...args] : [...args, '-f', '-'];
  return (await runSystemCommand('nft', withScript, script, { onSpawn })).stdout;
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
