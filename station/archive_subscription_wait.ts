// A save that archives a topic answers once the archive writer's subscription to it is in place at
// the broker: a publisher that starts on the answer must not have its first messages acknowledged
// by the broker and given to no one. A broker that does not acknowledge in time gets a refusal
// that says the configuration was saved and its archive rules are not in force yet, and a journal row.
import type { ArchiveWriter } from './archive_writer';
import type { Journal } from './journal';
import { Refusal } from './refusal';

/** How long a save waits for the broker's acknowledgement of the writer's subscriptions. */
export const SUBSCRIBE_LIMIT_MS = 5_000;

export const NOT_SUBSCRIBED_IN_TIME = `Конфигурация сохранена, но брокер не подтвердил подписку архива за ${SUBSCRIBE_LIMIT_MS / 1000} с: новые правила архива пока не действуют, их сообщения не сохраняются. Проверьте брокер и сохраните конфигурацию ещё раз.`;

export function notSubscribedText(reason: string): string {
  return `Конфигурация сохранена, но брокер не принял подписку архива: ${reason}. Новые правила архива пока не действуют, их сообщения не сохраняются.`;
}

export async function untilArchiveSubscribed(writer: ArchiveWriter, journal: Journal, limitMs = SUBSCRIBE_LIMIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), limitMs)));
  try {
    const outcome = await Promise.race([writer.subscriptionsInPlace().then(() => 'in place' as const), late]);
    if (outcome === 'late') throw new Refusal('not_subscribed', NOT_SUBSCRIBED_IN_TIME);
  } catch (error) {
    const refusal = error instanceof Refusal ? error : new Refusal('not_subscribed', notSubscribedText(error instanceof Error ? error.message : String(error)));
    journal.append({ category: 'worker', severity: 'error', payload: refusal.message });
    throw refusal;
  } finally {
    clearTimeout(timer);
  }
}
