import tls from 'node:tls';
import { connect } from 'mqtt';
import type { MqttFactory } from '../types';

/**
 * mqtt.js connecting straight to the broker. With TLS the broker must present a certificate for
 * its host name that chains to the bundled roots or to the endpoint's CA.
 */
export const directMqtt: MqttFactory = {
  async create(endpoint, options) {
    if (!endpoint.tls) return connect({ ...options, protocol: 'mqtt', host: endpoint.host, port: endpoint.port });
    return connect({
      ...options,
      protocol: 'mqtts',
      host: endpoint.host,
      port: endpoint.port,
      ca: endpoint.caPem.trim() === '' ? undefined : [...tls.rootCertificates, endpoint.caPem],
      rejectUnauthorized: true,
    });
  },
};
