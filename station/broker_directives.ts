// The managed broker directives of the configuration's "broker" → "advanced": one `name value`
// per line, only the names below, each with a value of the kind mosquitto takes for it.

export type DirectiveName =
  | 'max_queued_messages'
  | 'max_inflight_messages'
  | 'message_size_limit'
  | 'max_connections'
  | 'persistent_client_expiration'
  | 'autosave_interval'
  | 'queue_qos0_messages';

export interface Directive {
  readonly name: DirectiveName;
  /** The value as mosquitto reads it: digits, a duration such as "14d", or true/false. */
  readonly value: string;
}

/** What each directive accepts; `max_connections` -1 means no limit, a duration ends in h, d, w, m or y. */
const VALUE_RULES: Record<DirectiveName, { pattern: RegExp; expected: string }> = {
  max_queued_messages: { pattern: /^\d{1,9}$/, expected: 'целое число от 0' },
  max_inflight_messages: { pattern: /^\d{1,5}$/, expected: 'целое число от 0 до 65535' },
  message_size_limit: { pattern: /^\d{1,9}$/, expected: 'целое число байт от 0' },
  max_connections: { pattern: /^(-1|\d{1,9})$/, expected: 'целое число от -1' },
  persistent_client_expiration: { pattern: /^\d{1,6}[hdwmy]$/, expected: 'срок вида 12h, 14d, 2w, 6m или 1y' },
  autosave_interval: { pattern: /^\d{1,9}$/, expected: 'целое число секунд от 0' },
  queue_qos0_messages: { pattern: /^(true|false)$/, expected: 'true или false' },
};

export const MANAGED_DIRECTIVES = Object.keys(VALUE_RULES) as DirectiveName[];

const MAX_INFLIGHT = 65_535;

/** The directives of an "advanced" text in their order, or the reason the text is refused. */
export function parseDirectives(text: string): { directives: Directive[] } | { refused: string } {
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text)) return { refused: 'управляющие символы недопустимы' };
  const directives: Directive[] = [];
  for (const line of text.split('\n')) {
    const words = line.trim().split(/[ \t]+/);
    const [name, value] = words;
    if (!name) continue;
    const shown = `строка «${line.trim().slice(0, 80)}»`;
    if (!isDirectiveName(name)) return { refused: `${shown}: разрешены только ${MANAGED_DIRECTIVES.join(', ')}` };
    const rule = VALUE_RULES[name];
    if (words.length !== 2 || !rule.pattern.test(value!) || (name === 'max_inflight_messages' && Number(value) > MAX_INFLIGHT)) {
      return { refused: `${shown}: для ${name} нужно ${rule.expected}` };
    }
    directives.push({ name, value: value! });
  }
  return { directives };
}

/** The directives of a text already checked when it was saved. */
export function savedDirectives(text: string): Directive[] {
  const parsed = parseDirectives(text);
  return 'directives' in parsed ? parsed.directives : [];
}

/** The last value given for `name` as a whole number, or undefined when the text sets none. */
export function directiveNumber(directives: readonly Directive[], name: DirectiveName): number | undefined {
  const found = directives.filter((directive) => directive.name === name).at(-1);
  return found === undefined ? undefined : Number(found.value);
}

function isDirectiveName(name: string): name is DirectiveName {
  return (MANAGED_DIRECTIVES as string[]).includes(name);
}
