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
