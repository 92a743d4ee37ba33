/** Settings source for Node tools (server, command-line tools, tests): environment first, then `.env`. */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseEnvFile } from './env_file';

/** The project's git-ignored `.env`, found from the working directory. */
export const DEFAULT_ENV_FILE = resolve(process.cwd(), '.env');

/** Variables of the environment, completed by those of `envFile` the environment lacks. */
export function loadNodeEnvironment(
  env: Readonly<Record<string, string | undefined>> = process.env,
  envFile: string = DEFAULT_ENV_FILE,
): Record<string, string> {
  const fromFile = existsSync(envFile) ? parseEnvFile(readFileSync(envFile, 'utf8')) : {};
  const merged: Record<string, string> = { ...fromFile };
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && value !== '') merged[name] = value;
  }
  return merged;
}
