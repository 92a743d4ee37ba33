// `npm run fuzz`: the deep run of the reading fuzz tests (the default test run takes a seeded subset).
const { spawnSync } = require('node:child_process');

const result = spawnSync(
  process.execPath,
  [
    require.resolve('jest/bin/jest'),
    'app/cccd_chip_reader/reading_fuzz.test.ts',
    '--selectProjects=node',
    ...process.argv.slice(2),
  ],
  { stdio: 'inherit', env: { ...process.env, READING_FUZZ: 'deep' } },
);
process.exitCode = result.status ?? 1;
