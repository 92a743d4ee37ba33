import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

// No phone here: generating the Android project is the proof that the native configuration holds.
test('expo prebuild generates an Android project whose manifest asks for NFC and the camera', () => {
  const output = execFileSync('bash', [join(__dirname, 'check-android-prebuild.sh')], {
    encoding: 'utf8',
    timeout: 240_000,
  });
  expect(output).toContain('ok: android.permission.NFC');
  expect(output).toContain('ok: android.permission.CAMERA');
}, 250_000);
