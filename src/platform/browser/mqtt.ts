import { connect, type MqttClient } from 'mqtt';
import type { MqttEndpoint, MqttFactory, MqttOptions } from '../types';
import type { HostBridge } from './bridge';
import { BRIDGE_PATHS } from '../common/bridge_protocol';

interface PipeCloseEvent {
  readonly code: number;
  readonly reason: string;
}

/** The part of a WebSocket this factory uses; mqtt.js uses the rest. */
export interface PipeSocket {
  addEventListener(type: 'close', listener: (event: PipeCloseEvent) => void): void;
}

export type OpenPipeSocket = (url: string, protocols: string[]) => PipeSocket;

const openBrowserSocket: OpenPipeSocket = (url, protocols) => new WebSocket(url, protocols);

/** The reason of a pipe close with an application code (4000–4999): a TCP or TLS failure on the host. */
function pipeFailure(event: PipeCloseEvent): Error | undefined {
  if (event.code < 4000 || event.code > 4999) return undefined;
  return new Error(event.reason || `MQTT pipe closed (${event.code})`);
}

/**
 * mqtt.js over a WebSocket to the host's byte pipe, which opens the TCP or TLS connection to the
 * broker. Every pipe spends one ticket naming the endpoint; mqtt.js opens its sockets
 * synchronously, so the ticket for the next reconnect is fetched as soon as a pipe closes (the
 * reconnect follows a period later). A failure the host reports in its close frame reaches the
 * client as an `error` event.
 */
export class PipeMqttFactory implements MqttFactory {
  constructor(
    private readonly bridge: HostBridge,
    private readonly openSocket: OpenPipeSocket = openBrowserSocket,
  ) {}

  async create(endpoint: MqttEndpoint, options: MqttOptions): Promise<MqttClient> {
    const fetchTicket = async () => {
      const answer = await this.bridge.post<{ ticket: string }>(BRIDGE_PATHS.mqttTicket, {
        host: endpoint.host,
        port: endpoint.port,
        tls: endpoint.tls,
        ca_pem: endpoint.caPem,
      });
      return answer.ticket;
    };
    // Without a ticket in hand the pipe is refused as unknown, and the next reconnect tries again.
    let nextTicket: string | undefined = await fetchTicket();
    const refill = () => {
      fetchTicket().then(
        (ticket) => (nextTicket = ticket),
        (error: unknown) => client?.emit('error', error instanceof Error ? error : new Error(String(error))),
      );
    };
    const origin = new URL(this.bridge.origin);
    const pipeUrl = (ticket: string) => {
      const url = new URL(BRIDGE_PATHS.mqttPipe, origin);
      url.protocol = 'ws:';
      url.searchParams.set('ticket', ticket);
      url.searchParams.set('session', this.bridge.session);
      return url.href;
    };

    let client: MqttClient | undefined;
    client = connect({
      ...options,
      protocol: 'ws',
      hostname: origin.hostname,
      port: Number(origin.port),
      path: BRIDGE_PATHS.mqttPipe,
      // Worker timers keep the keep-alive going while the tab is hidden.
      timerVariant: 'auto',
      createWebsocket: (_url: string, protocols: string[]) => {
        const socket = this.openSocket(pipeUrl(nextTicket ?? ''), protocols);
        nextTicket = undefined;
        socket.addEventListener('close', (event) => {
          const failure = pipeFailure(event);
          if (failure) client?.emit('error', failure);
          if (client && !client.disconnecting && client.options.reconnectPeriod !== 0) refill();
        });
        return socket;
      },
    });
    return client;
  }
}
