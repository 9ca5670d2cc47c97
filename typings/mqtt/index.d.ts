// The core's view of mqtt.js: only the members it may use. The core's type check maps "mqtt" here,
// because the library's own typings bring Node's with them; the full check uses the real ones.
export interface IClientOptions {
  host?: string;
  port?: number;
  protocol?: string;
  ca?: string[];
  servername?: string;
  clientId?: string;
  protocolVersion?: 3 | 4 | 5;
  keepalive?: number;
  clean?: boolean;
  reconnectPeriod?: number;
  connectTimeout?: number;
  resubscribe?: boolean;
  reconnectOnConnackError?: boolean;
  username?: string;
  password?: string;
  log?: (...args: unknown[]) => void;
}

export interface MqttClient {
  readonly connected: boolean;
  readonly options: IClientOptions;
  on(event: 'connect' | 'reconnect' | 'close', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'message', listener: (topic: string, payload: Uint8Array) => void): this;
  removeListener(event: 'connect' | 'reconnect' | 'close', listener: () => void): this;
  removeListener(event: 'error', listener: (error: Error) => void): this;
  removeListener(event: 'message', listener: (topic: string, payload: Uint8Array) => void): this;
  subscribeAsync(filter: string, options: { qos: 0 | 1 | 2 }): Promise<{ topic: string; qos: number }[]>;
  publish(topic: string, payload: string, options: { qos: 0 | 1 | 2; retain: boolean }): this;
  end(force: boolean): this;
}
