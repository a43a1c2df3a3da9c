#!/usr/bin/env node
// Generates the Android project into a temporary copy of the app, never into mobile/android:
// the native project is made from app.config.ts and its plugins on every build, so the
// repository holds none. Offline: the template is the one inside the installed expo package.
//
//   node scripts/prebuild-android.mjs [FOLDER]   prints the generated android folder's path
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const mobile = join(root, 'mobile');

/** What the prebuild reads of the app: its config, the config's plugins and the pictures it names. */
const INPUTS = ['app.config.ts', 'package.json', 'plugins', 'assets/images'];

export function prebuildAndroid(folder = mkdtempSync(join(tmpdir(), 'zuvio-prebuild-'))) {
  for (const input of INPUTS) {
    cpSync(join(mobile, input), join(folder, input), { recursive: true });
  }
  if (!existsSync(join(folder, 'node_modules'))) {
    symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'), 'dir');
  }
  const run = spawnSync(
    process.execPath,
    [join(root, 'node_modules/expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: folder,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (run.status !== 0) {
    throw new Error(`expo prebuild failed (${run.status}):\n${run.stdout}\n${run.stderr}`);
  }
  return join(folder, 'android');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(prebuildAndroid(process.argv[2] ? resolve(process.argv[2]) : undefined));
}
