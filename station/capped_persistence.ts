// The embedded broker's in-memory session store with a bounded queue for every persistent
// session, as Mosquitto's max_queued_messages bounds it: once a session holds the cap, further
// messages for it are dropped until it takes some.
import { createRequire } from 'node:module';

/** Mosquitto's default for max_queued_messages. */
export const MAX_QUEUED_MESSAGES = 1000;

interface Subscription {
  readonly clientId: string;
}

interface QueuedPacket {
  readonly messageId?: number;
}

/** The part of aedes' memory persistence that manages the outgoing queues. */
interface OutgoingQueues {
  outgoingEnqueue(sub: Subscription, packet: unknown): Promise<void>;
  outgoingEnqueueCombi(subs: Subscription[], packet: unknown): Promise<void>;
  outgoingClearMessageId(client: { id: string }, packet: QueuedPacket): Promise<QueuedPacket | undefined>;
}

const require = createRequire(import.meta.url);
const MemoryPersistence = require('aedes-persistence/asyncPersistence.js') as new () => OutgoingQueues;

/**
 * Counts what each session's queue holds: a queue grows only by an enqueue and shrinks only when
 * a packet is acknowledged (cleared by its message id), so the count stays exact.
 */
export class CappedPersistence extends MemoryPersistence {
  private readonly queued = new Map<string, number>();

  constructor(private readonly cap = MAX_QUEUED_MESSAGES) {
    super();
  }

  /** A message for a connected persistent session: sent at once, kept until acknowledged. */
  override async outgoingEnqueue(sub: Subscription, packet: unknown): Promise<void> {
    await super.outgoingEnqueue(sub, packet);
    this.count(sub.clientId, 1);
  }

  /** A message for sessions that are away: queued for each one that has room. */
  override async outgoingEnqueueCombi(subs: Subscription[], packet: unknown): Promise<void> {
    const withRoom = subs.filter((sub) => (this.queued.get(sub.clientId) ?? 0) < this.cap);
    await super.outgoingEnqueueCombi(withRoom, packet);
    for (const sub of withRoom) this.count(sub.clientId, 1);
  }

  override async outgoingClearMessageId(client: { id: string }, packet: QueuedPacket): Promise<QueuedPacket | undefined> {
    const cleared = await super.outgoingClearMessageId(client, packet);
    if (cleared) this.count(client.id, -1);
    return cleared;
  }

  private count(clientId: string, change: number): void {
    const next = (this.queued.get(clientId) ?? 0) + change;
    if (next > 0) this.queued.set(clientId, next);
    else this.queued.delete(clientId);
  }
}
