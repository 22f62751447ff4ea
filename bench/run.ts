import { readdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchModule {
  run(): Promise<void>;
}

/** Runs every `*.bench.js` beside this file, one after another, or only those named on the command line. */
async function runAll(filters: readonly string[]): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const files = (await readdir(here))
    .filter((name) => name.endsWith('.bench.js'))
    .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
    .sort();
  for (const file of files) {
    console.log(`\n== ${file.replace(/\.bench\.js$/, '')}`);
    const module = (await import(pathToFileURL(`${here}/${file}`).href)) as BenchModule;
    await module.run();
  }
}

runAll(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
