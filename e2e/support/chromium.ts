import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * The machine's Chromium: `CHROMIUM_PATH`, else `chromium` on PATH. Playwright cannot download
 * its own browser here.
 */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
    if (found && existsSync(found)) return found;
  } catch {
    // fall through to the message below
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

// Quiet, reproducible runs: nothing phones home or updates itself while the tests run.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
