/**
 * The exported web build: the browser runtime assets copied into public/, then `expo export` with the
 * upload settings in the environment, where app.config.ts puts them into the app config's `extra`.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { CONSENT_NOTICE_SETTINGS } from '../app/config/consent_notice';
import {
  CHIP_EVIDENCE_SETTING,
  CONSENT_SETTING,
  UPLOAD_SETTING_NAMES,
  type RequiredUploadSetting,
  type UploadSettings,
} from '../app/config/upload_settings';

const ROOT = resolve(__dirname, '..');

// eslint-disable-next-line @typescript-eslint/no-require-imports -- plain CommonJS build script
const { copyWebAssets } = require('./copy-web-assets.js') as { copyWebAssets: () => string[] };

export class WebBuildError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebBuildError';
  }
}

/** The build's environment for app.config.ts: every setting, and the switches that are on. */
export function uploadSettingsEnvironment(settings: UploadSettings): Record<string, string> {
  return {
    ...Object.fromEntries(
      (Object.keys(UPLOAD_SETTING_NAMES) as RequiredUploadSetting[]).map((key) => [
        UPLOAD_SETTING_NAMES[key],
        settings[key],
      ]),
    ),
    ...(settings.uploadChipEvidence === true ? { [CHIP_EVIDENCE_SETTING]: '1' } : {}),
    ...(settings.consentNotice === undefined
      ? {}
      : {
          [CONSENT_SETTING]: '1',
          [CONSENT_NOTICE_SETTINGS.version]: settings.consentNotice.version,
          [CONSENT_NOTICE_SETTINGS.text]: settings.consentNotice.text.replace(/\n/g, '\\n'),
        }),
  };
}

/**
 * Builds the web app into `outputDir`. The export's own output goes to `log` (it never contains the
 * settings' values); a failed export rejects with its last lines.
 */
export async function exportWebBuild(options: {
  readonly outputDir: string;
  readonly uploadSettings: UploadSettings;
  readonly log?: (text: string) => void;
}): Promise<void> {
  copyWebAssets();
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  const child = spawn(
    process.execPath,
    // --clear: Metro's cache would otherwise keep the app config (and its settings) of an earlier build.
    [cli, 'export', '--platform', 'web', '--output-dir', options.outputDir, '--clear'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        ...uploadSettingsEnvironment(options.uploadSettings),
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let tail = '';
  const collect = (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    options.log?.(text);
    tail = (tail + text).slice(-4000);
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const code = await new Promise<number | null>((resolveExit, reject) => {
    child.once('error', reject);
    child.once('close', resolveExit);
  });
  if (code !== 0) throw new WebBuildError(`expo export failed (exit ${code}):\n${tail}`);
}
