/**
 * `npm run bench`: runs every benchmark in scripts/bench/ in turn. Each prints its own figures
 * and the ratio against a baseline it measures in the same run.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const folder = join(import.meta.dirname, 'bench');
const only = process.argv.slice(2);

for (const file of readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort()) {
  if (only.length && !only.some((name) => file.includes(name))) continue;
  console.log(`\n== ${file.replace('.bench.ts', '')} ==`);
  const benchmark = (await import(pathToFileURL(join(folder, file)).href)) as {
    default: () => Promise<void>;
  };
  try {
    await benchmark.default();
  } catch (error) {
    console.log(`skipped: ${error instanceof Error ? error.message : String(error)}`);
  }
}
