// A reader of one more topic filter that the dashboard link follows beside its own filters.
import type { SettingsRecord } from './link_settings';

/** What the dashboard link hands to the reader of the alarm topics it follows beside its own. */
export interface TopicReader {
  /** The filter to follow for these settings, or undefined for none. */
  filterFor(settings: SettingsRecord): string | undefined;
  /** The broker granted the filter, or refused it. */
  subscribed(granted: boolean): void;
  /** Takes the message when it is one of the reader's; false leaves it to the link. */
  receive(topic: string, text: string): boolean;
  /** The link's connection ended or was lost: what it delivered is no longer current. */
  connectionEnded(): void;
}
