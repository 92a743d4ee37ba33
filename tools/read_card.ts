/** Entry of `npm run read-card`: see tools/read_card/args.ts for the flags. */
import { writeFile } from 'node:fs/promises';
import { runReadCard } from './read_card/cli';

runReadCard(process.argv.slice(2), {
  stdout: (text) => process.stdout.write(text),
  stderr: (line) => process.stderr.write(line + '\n'),
  env: process.env,
  writeFile: (path, bytes) => writeFile(path, bytes),
}).then(
  (code) => {
    // Setting exitCode rather than calling process.exit lets Node finish pending output, so a long
    // JSON record piped to another program is not cut off.
    process.exitCode = code;
  },
  (e: unknown) => {
    process.stderr.write(`read-card: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exitCode = 1;
  },
);
