export const DEFAULT_SUPPORT_EMAIL = 'support@zuvio.app';

export const withoutTrailingSlash = (address: string) => address.replace(/\/+$/, '');

/** The port the service listens on unless told otherwise (its PORT setting). */
export const DEV_SERVICE_PORT = 8080;

/**
 * The service on the machine that serves the development bundle: the phone already reaches that
 * machine (at the dev server's host), so the service is the same host on the service's port.
 * `devServer` is a host with its port ("192.168.1.20:8081") or an address ("http://…:8081/…").
 */
export function serviceOnDevServerHost(devServer: string | null | undefined): string | null {
  if (!devServer) return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(devServer) ? devServer : `http://${devServer}`;
  try {
    const { hostname } = new URL(withScheme);
    return hostname ? `http://${hostname}:${DEV_SERVICE_PORT}` : null;
  } catch {
    return null;
  }
}
