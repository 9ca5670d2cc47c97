// The dashboard link's received tag values with their receive stamps, and the rule that a value
// older than 30 s reads as missing.
import { TAG_NAMES, type Tag } from '../model/plant';
import type { Clock } from '../platform/types';
import { indexBindings, type BindingIndex } from './binding_index';
import { parseDecimal } from './decimal_text';
import type { SettingsRecord } from './link_settings';

export const VALUE_MAX_AGE_S = 30;

export class TagTable {
  private readonly values = new Map<string, number>();
  private readonly stamps = new Map<string, number>();
  private bindingIndex: BindingIndex = new Map();
  private indexedSettings: SettingsRecord | undefined;

  constructor(private readonly clock: Clock) {}

  clear(): void {
    this.values.clear();
    this.stamps.clear();
  }

  /** The value of a tag; NaN when there is none, or its stamp is more than 30 whole seconds old. */
  read(tag: string): number {
    const stamp = this.stamps.get(tag);
    if (stamp === undefined) return Number.NaN;
    const ageSeconds = Math.floor((this.clock.nowMs() - stamp) / 1000);
    if (ageSeconds > VALUE_MAX_AGE_S) return Number.NaN;
    return this.values.get(tag) ?? Number.NaN;
  }

  /**
   * Stores the number of one message under every tag bound to exactly its topic; a text that is
   * not one finite decimal number stores nothing.
   */
  storeBound(settings: SettingsRecord, topic: string, text: string): void {
    const tags = this.bindingsOf(settings).get(topic);
    if (!tags) return;
    const value = parseDecimal(text);
    if (Number.isNaN(value)) return;
    const now = this.clock.nowMs();
    for (const tag of tags) {
      this.values.set(tag, value);
      this.stamps.set(tag, now);
    }
  }

  /**
   * Same result as emptying the table and writing the 30 tags, but the maps are emptied only when
   * other tags are left in them, so that a frame per second does not rebuild them every time.
   */
  replaceAll(values: Readonly<Record<Tag, number>>, stampMs: number): void {
    this.writeAll(values, stampMs);
    if (this.values.size === TAG_NAMES.length && this.stamps.size === TAG_NAMES.length) return;
    this.clear();
    this.writeAll(values, stampMs);
  }

  private writeAll(values: Readonly<Record<Tag, number>>, stampMs: number): void {
    for (const tag of TAG_NAMES) {
      this.values.set(tag, values[tag]);
      this.stamps.set(tag, stampMs);
    }
  }

  private bindingsOf(settings: SettingsRecord): BindingIndex {
    if (this.indexedSettings !== settings) {
      this.bindingIndex = indexBindings(settings);
      this.indexedSettings = settings;
    }
    return this.bindingIndex;
  }
}
