// What the station's broker does, as the station sees it: connection events go to the journal,
// and connect/subscribe/publish metadata (never payloads or passwords) to a capped technical log.
import type { Aedes } from 'aedes';
import { isoLocalTime } from '../src/services/local_time';
import type { Journal } from './journal';

export const BROKER_LOG_CAP = 1_000;
const MAX_NAME_LENGTH = 200;

export class BrokerLog {
  private readonly entries: string[] = [];

  constructor(private readonly nowMs: () => number = Date.now) {}

  add(text: string): void {
    this.entries.push(`${isoLocalTime(this.nowMs() * 1000)} ${text}`);
    if (this.entries.length > BROKER_LOG_CAP) this.entries.splice(0, this.entries.length - BROKER_LOG_CAP);
  }

  /** Oldest first, like a log file. */
  lines(): readonly string[] {
    return this.entries;
  }
}

/** Hooks the broker's events; returns the function that unhooks them. */
export function watchBroker(aedes: Aedes, journal: Journal, log: BrokerLog): () => void {
  const onClient = (client: { id: string }) => {
    log.add(`connect client=${shown(client.id)}`);
    journalClient(journal, client.id, 'connect');
  };
  const onDisconnect = (client: { id: string }) => {
    log.add(`disconnect client=${shown(client.id)}`);
    journalClient(journal, client.id, 'disconnect');
  };
  const onSubscribe = (subscriptions: { topic: string; qos: number }[], client: { id: string }) => {
    for (const { topic, qos } of subscriptions) log.add(`subscribe client=${shown(client.id)} topic=${shown(topic)} qos=${qos}`);
  };
  const onPublish = (
    packet: { topic: string; qos: number; retain: boolean; payload: Buffer | string },
    client: { id: string } | null,
  ) => {
    // Messages the broker makes itself ($SYS, the station's own publisher) are not client traffic.
    if (client === null) return;
    log.add(
      `publish client=${shown(client.id)} topic=${shown(packet.topic)} qos=${packet.qos} retain=${packet.retain} bytes=${Buffer.byteLength(packet.payload)}`,
    );
  };
  aedes.on('client', onClient);
  aedes.on('clientDisconnect', onDisconnect);
  aedes.on('subscribe', onSubscribe);
  aedes.on('publish', onPublish);
  return () => {
    aedes.off('client', onClient);
    aedes.off('clientDisconnect', onDisconnect);
    aedes.off('subscribe', onSubscribe);
    aedes.off('publish', onPublish);
  };
}

/** One journal event for a client of the broker coming or going. */
export function journalClient(journal: Journal, clientId: string, event: 'connect' | 'disconnect'): void {
  const id = shown(clientId);
  const payload = `${event === 'connect' ? 'Клиент MQTT подключён' : 'Клиент MQTT отключён'}: ${id}`;
  journal.append({ category: 'connection', severity: 'info', origin: id, payload });
}

/** One journal event for a client whose queue is full: the broker drops what comes for it next. */
export function journalDropping(journal: Journal, clientId: string): void {
  const id = shown(clientId);
  journal.append({ category: 'server', severity: 'warning', origin: id, payload: `Брокер MQTT отбрасывает сообщения для клиента ${id}: его очередь заполнена` });
}

/** Client ids and topics come from outside: one line each, of bounded length. */
function shown(text: string): string {
  const flat = String(text).replace(/[\u0000-\u001f\u007f]/g, '?');
  return flat.length > MAX_NAME_LENGTH ? `${flat.slice(0, MAX_NAME_LENGTH)}…` : flat;
}
