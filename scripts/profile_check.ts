/**
 * `npm run profile -- check FILE`: prints on standard output exactly the configuration that
 * would reach openvpn; on standard error each dropped directive, each weakening setting the
 * service overrides and each reason the profile is refused; exits 1 when the profile is refused
 * (2 on a usage error).
 */
import { readFile } from 'node:fs/promises';
import { sanitizeProfile } from '../engine/profile/profile_sanitizer';

async function main(argv: string[]): Promise<number> {
  const [command, file, ...rest] = argv;
  if (command !== 'check' || !file || rest.length > 0) {
    process.stderr.write('usage: npm run profile -- check FILE\n');
    return 2;
  }
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    process.stderr.write(`cannot read ${file}: ${(error as Error).message}\n`);
    return 2;
  }
  const result = sanitizeProfile(text);
  // a refused profile never reaches openvpn, so there is no configuration to show
  if (result.problems.length === 0) process.stdout.write(result.config);
  for (const drop of result.dropped) {
    process.stderr.write(`${file}:${drop.line}: dropped ${drop.directive}: ${drop.reason}\n`);
  }
  for (const change of result.overridden) {
    const where = change.line > 0 ? `${file}:${change.line}` : file;
    process.stderr.write(`${where}: overridden ${change.directive}: ${change.reason}\n`);
  }
  for (const problem of result.problems) process.stderr.write(`${file}: refused: ${problem}\n`);
  return result.problems.length > 0 ? 1 : 0;
}

void main(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
