// Bindings looked up by topic, so one received message costs the same whatever the number of
// bound tags. Topics are compared as plain texts: a wildcard in a binding matches nothing.
import { bindingsOf, type SettingsRecord } from './link_settings';

export type BindingIndex = ReadonlyMap<string, readonly string[]>;

export function indexBindings(settings: SettingsRecord): BindingIndex {
  const index = new Map<string, string[]>();
  for (const [tag, topic] of Object.entries(bindingsOf(settings))) {
    const tags = index.get(topic);
    if (tags) tags.push(tag);
    else index.set(topic, [tag]);
  }
  return index;
}
