// A release build of the Android app talks to the service it ships with: the address is inlined
// into the bundle at build time, and a release build refuses plain http. So the release bundle is
// not made without an https EXPO_PUBLIC_API_URL. The Gradle release build makes that bundle with
// `expo export:embed` in production mode; that command is what marks a release here (a debug build
// loads its JavaScript from the dev server, and `expo export` for the web uses the page's origin).
// React Native's Gradle plugin passes `--dev false` for a release variant; NODE_ENV is not looked
// at, since the CLI keeps whatever value the shell already had.

/**
 * @param {{ env: Record<string, string | undefined>, argv: string[] }} run the environment and the command line of this run
 * @returns {string | null} why the build must stop, or null
 */
function releaseApiUrlProblem({ env, argv }) {
  const dev = argv.indexOf('--dev');
  const releaseBundle =
    argv.includes('export:embed') &&
    ((dev >= 0 && argv[dev + 1] === 'false') || argv.includes('--dev=false'));
  if (!releaseBundle) return null;
  const address = env.EXPO_PUBLIC_API_URL ?? '';
  let url;
  try {
    url = new URL(address);
  } catch {
    url = null;
  }
  if (url && url.protocol === 'https:' && url.hostname) return null;
  return (
    "A release build needs EXPO_PUBLIC_API_URL set to the service's https address " +
    `(got ${address ? JSON.stringify(address) : 'nothing'}).`
  );
}

/** Stops the config from loading when this run makes a release bundle without an https address. */
function assertReleaseApiUrl(run = { env: process.env, argv: process.argv }) {
  const problem = releaseApiUrlProblem(run);
  if (problem) throw new Error(problem);
}

module.exports = { releaseApiUrlProblem, assertReleaseApiUrl };
