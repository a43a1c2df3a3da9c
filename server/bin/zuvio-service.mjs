#!/usr/bin/env node
// The service as an installed command (and `npm start -w server`): it runs in a child process,
// since two of its settings must be in the environment before a process starts (launch.mjs).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchService } from './launch.mjs';

launchService(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts'));
