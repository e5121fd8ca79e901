/**
 * The argument vector that runs `commandLine` in a private mount namespace of its own, after the
 * shell commands `setup` there (mounts that then reach nothing outside it).
 */
export function inOwnMountNamespace(setup: string, commandLine: readonly string[]): string[] {
  return [
    'unshare',
    '--mount',
    '--propagation',
    'private',
    'sh',
    '-c',
    `${setup}\nexec "$@"`,
    'sh',
    ...commandLine,
  ];
}
