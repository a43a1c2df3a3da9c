#!/usr/bin/env node
// The service as an installed command (and `npm start -w server`): it runs in a child process,
// since two of its settings must be in the environment before a process starts (service-env.cjs).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const { serviceEnv } = createRequire(import.meta.url)('./service-env.cjs');
const main = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');

const service = spawn(process.execPath, ['--import', 'tsx', main], {
  stdio: 'inherit',
  env: serviceEnv(process.env),
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
  process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
