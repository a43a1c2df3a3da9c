// Loaded with --import in the Node 24 pass (.ci/node24): better-sqlite3, imported or required,
// resolves to its copy built for Node 24 (.cache/node24/node_modules/better-sqlite3), so the
// Node 20 build in node_modules stays as it is for everything else.
import { registerHooks } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const COPY = pathToFileURL(
  path.resolve(
    import.meta.dirname,
    '..',
    '.cache',
    'node24',
    'node_modules',
    'better-sqlite3',
    'lib',
    'index.js',
  ),
).href;

registerHooks({
  resolve(specifier, context, nextResolve) {
    if (specifier === 'better-sqlite3')
      return { url: COPY, format: 'commonjs', shortCircuit: true };
    return nextResolve(specifier, context);
  },
});
