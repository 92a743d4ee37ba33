import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

// No iPhone or Xcode here: generating the iOS project proves that the native configuration holds.
test('expo prebuild generates an iOS project with the NFC tag-reading and camera entries', () => {
  const output = execFileSync('bash', [join(__dirname, 'check-ios-prebuild.sh')], {
    encoding: 'utf8',
    timeout: 240_000,
  });
  for (const entry of [
    'NFCReaderUsageDescription',
    'iso7816.select-identifiers A0000002471001',
    'nfc.readersession.formats TAG',
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
  ])
    expect(output).toContain(`ok: ${entry}`);
}, 250_000);
