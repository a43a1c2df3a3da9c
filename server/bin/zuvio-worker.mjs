#!/usr/bin/env node
// The worker as an installed command: TypeScript runs through tsx, as `npm run worker` does.
import { register } from 'tsx/esm/api';

register();
await import('../src/worker.ts');
