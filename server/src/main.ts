import { buildServer } from './app.ts';
import { loggingFor, printBanner } from './logging.ts';
import { publicAddressWarning } from './public-address.ts';
import { killAllFfmpeg } from './render/ffmpeg.ts';
import { SettingsError, readSettings } from './settings/index.ts';
import { exitOnStopSignals } from './stop-signals.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Zuvio service: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const server = await buildServer({ ...settings, ...loggingFor(settings.logLevel) });

  // Signals are handled before the address is printed: whoever waits for that line may signal at once.
  exitOnStopSignals(
    server.app.log,
    () => server.close(),
    () => server.drain(),
  );

  const url = await server.listen();
  const bound = server.bound();
  const app = server.webDir
    ? `open ${server.publicUrl()}/ for the app`
    : `API only: no web build at ${server.settings.webDir}`;
  // One line a newcomer reads and a test parses: an address to open is the first thing after
  // "listening on", what is actually bound follows.
  printBanner(`Zuvio service listening on ${url} (bound to ${bound.join(', ')}; ${app})`, {
    url,
    bound,
  });
  const metrics = server.metricsAddress();
  if (metrics) {
    const metricsBound = server.metricsBound() ?? [];
    printBanner(`Zuvio metrics on ${metrics} (bound to ${metricsBound.join(', ')})`, {
      url: metrics,
      bound: metricsBound,
    });
  }
  const warning = publicAddressWarning(server.settings.host, server.publicUrl());
  if (warning) server.app.log.warn(warning);
}

/** A full disk is said in plain words: it is the operator's to mend, not a fault to report. */
function diskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^(ENOSPC|EDQUOT|SQLITE_FULL)/.test(code);
}

main().catch((error: unknown) => {
  // A setting checked at start-up (a workflow file it names, say): said as plainly as the others.
  if (error instanceof SettingsError) {
    console.error(`Zuvio service: ${error.message}`);
    killAllFfmpeg();
    process.exit(2);
  }
  if (diskFull(error)) {
    console.error(
      `Zuvio service could not start: the disk of the data folder ${readSettings().dataDir} is ` +
        'full. Free some space there (old videos are in its media folder) and start again.',
    );
  } else console.error('Zuvio service could not start:', error);
  killAllFfmpeg();
  process.exit(1);
});
