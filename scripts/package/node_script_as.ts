/**
 * The `ip` arguments that run this Node on `script` inside network namespace `netns` as `uid`,
 * with that uid as its group and no supplementary groups.
 */
export function nodeScriptAs(netns: string, uid: number, script: string): string[] {
  return [
    'netns',
    'exec',
    netns,
    'setpriv',
    `--reuid=${uid}`,
    `--regid=${uid}`,
    '--clear-groups',
    process.execPath,
    '-e',
    script,
  ];
}
