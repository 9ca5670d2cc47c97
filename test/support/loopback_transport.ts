// A transport for API client suites that records every request and lets only loopback traffic
// through: a request to any other address is answered as an unreachable host without leaving
// the machine.
import { nodeHttpTransport } from '../../src/platform/node/http_transport';
import type { HttpRequest, HttpTransport } from '../../src/platform/types';

export interface RecordingTransport extends HttpTransport {
  /** Every request handed to the transport, in order. */
  readonly sent: HttpRequest[];
}

function onLoopback(url: string): boolean {
  const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export function loopbackOnlyTransport(inner: HttpTransport = nodeHttpTransport): RecordingTransport {
  const sent: HttpRequest[] = [];
  return {
    sent,
    request(request) {
      sent.push(request);
      if (!onLoopback(request.url)) return Promise.resolve({ failure: 'socket', detail: 'kept on this machine' });
      return inner.request(request);
    },
  };
}
