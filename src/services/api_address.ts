// Which addresses an API request may go to. The client checks before it sends anything; the
// host checks again before it connects, so a page cannot reach further than the client allows.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

export type AddressVerdict =
  /** Scheme http or https, a host, and no user name or password in the address. */
  | 'allowed'
  /** Another scheme, no host, or credentials before the host. */
  | 'malformed'
  /** Plain http to a host other than the loopback interface. */
  | 'remote_http';

/** The host as URL parsing gives it (lower case), an IPv6 address without its brackets. */
export function bareHost(url: URL): string {
  const host = url.hostname;
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

export function addressVerdict(url: URL): AddressVerdict {
  const scheme = url.protocol.slice(0, -1);
  if (scheme !== 'http' && scheme !== 'https') return 'malformed';
  if (bareHost(url) === '' || url.username !== '' || url.password !== '') return 'malformed';
  if (scheme === 'http' && !LOOPBACK_HOSTS.has(bareHost(url))) return 'remote_http';
  return 'allowed';
}

/** The host and port of an API base address parsed on its own; undefined when it does not parse. */
function baseHost(base: string): string | undefined {
  try {
    return new URL(base).host;
  } catch {
    return undefined;
  }
}

/**
 * The verdict on a request `url` made by joining a path to the API's `base` address. URL parsing
 * skips an empty host ("https://" and "/health" would make the host "health"), and a query or a
 * fragment in the base would swallow the path, so the base must name the same host on its own.
 */
export function requestVerdict(base: string, url: URL): AddressVerdict {
  if (/[?#]/.test(base) || baseHost(base) !== url.host) return 'malformed';
  return addressVerdict(url);
}

/** An IPv4 address in 10/8, 192.168/16 or 172.16/12: where the VPN gateway of the station's network stands. */
export function isPrivateGatewayAddress(text: string): boolean {
  const parts = text.split('.');
  const dotted = parts.length === 4 && parts.every((part) => /^(0|[1-9][0-9]{0,2})$/.test(part) && Number(part) <= 255);
  return dotted && (text.startsWith('10.') || text.startsWith('192.168.') || /^172\.(1[6-9]|2[0-9]|3[01])\./.test(text));
}

export const GATEWAY_PORT = 8790;
export const GATEWAY_GRANT_PATH = '/grant';

/**
 * What the transport lets through: the API client's addresses, and the one plain-HTTP request
 * the client makes outside loopback, the registration grant of the VPN gateway on a private address.
 */
export function transportVerdict(url: URL): AddressVerdict {
  const verdict = addressVerdict(url);
  const grant = url.protocol === 'http:' && isPrivateGatewayAddress(bareHost(url)) && url.port === String(GATEWAY_PORT) && url.pathname === GATEWAY_GRANT_PATH;
  return verdict === 'remote_http' && grant && url.search === '' ? 'allowed' : verdict;
}
