import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { bundle, defaultHermes } from './hermes_bench';

const run = promisify(execFile);

// The benchmark bundle must stay within what Hermes 0.12 compiles (no class syntax, no async
// arrows, no Unicode property escapes): a new construct in the chip stack would break it.
test('the chip-stack benchmark bundle compiles with Hermes 0.12', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'velora-hermes-bundle-'));
  try {
    const script = join(dir, 'bundle.js');
    await writeFile(script, await bundle());
    const hermesc = join(dirname(defaultHermes()), 'hermesc');
    const { stderr } = await run(hermesc, ['-emit-binary', `-out=${join(dir, 'bundle.hbc')}`, script]);
    expect(stderr).not.toMatch(/error:/);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}, 120_000);
