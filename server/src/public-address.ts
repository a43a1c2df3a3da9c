import net from 'node:net';

/** True for an interface only this machine reaches. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  return net.isIPv4(bare) && bare.startsWith('127.');
}

/**
 * What a service reached from elsewhere says at start when its video links cannot serve a phone:
 * a release build of the app plays, saves and shares only https addresses, and a link to
 * localhost names the phone itself. Undefined when bound to loopback only, or all is well.
 */
export function publicAddressWarning(host: string, publicUrl: string): string | undefined {
  if (isLoopback(host)) return undefined;
  const url = new URL(publicUrl);
  const local = isLoopback(url.hostname);
  if (url.protocol === 'https:' && !local) return undefined;
  const why = local ? 'names this machine itself' : 'is plain http';
  return (
    `the service listens beyond this machine (${host}), but its video links start with ` +
    `${publicUrl}, which ${why}: a phone's release build plays, saves and shares only ` +
    'https videos from an address it can reach. Set ZUVIO_PUBLIC_URL to the public https address ' +
    '(the one the reverse proxy answers on)'
  );
}
