// Runs the service's test suite against PostgreSQL: a cluster of the suite's own is started,
// named to the tests through ZUVIO_TEST_POSTGRES, and stopped at the end whatever the outcome.
import { spawn } from 'node:child_process';
import { findPostgresBin, startPostgres } from './postgres.ts';

const files = process.argv.slice(2);
// A developer's machine without PostgreSQL still runs everything else; CI installs it and must
// never skip this pass.
if (!findPostgresBin()) {
  if (process.env.CI) {
    console.error('PostgreSQL is not installed: the PostgreSQL pass cannot run.');
    process.exit(1);
  }
  console.log(
    'PostgreSQL is not installed (apt-get install postgresql): the PostgreSQL pass is skipped.',
  );
  process.exit(0);
}
const cluster = await startPostgres();
let code = 1;
try {
  // As in `npm test -w server`: a test that hangs fails after ten minutes instead of holding the run.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=4', '--test-timeout=600000', ...files],
    { stdio: 'inherit', env: { ...process.env, ZUVIO_TEST_POSTGRES: cluster.url } },
  );
  const stop = () => child.kill('SIGTERM');
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  code = await new Promise<number>((resolve) =>
    child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0))),
  );
} finally {
  cluster.stop();
}
process.exit(code);
