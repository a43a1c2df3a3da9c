/*
 * Runs the service's tester command in a child process against the given data folder, and throws
 * with its collected output if it does not exit cleanly.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ROOT } from './paths';

const TESTER_COMMAND = path.join(ROOT, 'server', 'src', 'cli', 'tester.ts');

/** Adds a tester account with the service's own command, the password piped in as a tester would. */
export async function addTester(dataDir: string, email: string, password: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', TESTER_COMMAND, 'add', email], {
    cwd: ROOT,
    env: { ...process.env, ZUVIO_DATA_DIR: dataDir },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Ending the input also tells the command that nothing follows the password line.
  child.stdin.end(`${password}\n`);
  // A child ended by a signal gives null, which counts as failure.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`The tester command failed (exit ${code}):\n${output}`);
}
