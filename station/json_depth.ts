// How deep a request's JSON may nest: answers are written by recursion, and no request needs more.
import { fieldRefusal } from './refusal';

export const MAX_JSON_DEPTH = 32;

/** Refuses a value nested more than `most` levels deep, naming the field it came in. */
export function refuseDeepNesting(value: unknown, field: string, most = MAX_JSON_DEPTH): void {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > most) throw fieldRefusal(field, `вложенность JSON больше ${most} уровней`);
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
}
