/*
 * Removes the run's work folder, including its secrets and state file.
 */
import { rmSync } from 'node:fs';
import { readRunState } from './support/run_state';

export default async function globalTeardown(): Promise<void> {
  rmSync(readRunState().workDir, { recursive: true, force: true });
}
