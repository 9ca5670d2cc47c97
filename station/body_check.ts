// A request body checked against its endpoint's fields before the handler runs: the first wrong
// field refuses the request, by name. Fields the contract leaves to the domain ("value") pass as
// they came; keys it does not name are ignored.
import type { BodyOf, Field, Fields } from '../src/contract/fields';
import { MAX_PASSWORD_LENGTH } from './passwords';
import { fieldRefusal, Refusal } from './refusal';

/** What a text or a flag must hold, as its refusal says after the field's name; a choice says it in its own refusal. */
function expected(field: Field<unknown>): string {
  return field.kind === 'flag' ? 'нужно true или false' : 'нужен текст';
}

export function checkedBody<F extends Fields>(fields: F, body: Readonly<Record<string, unknown>>): BodyOf<F> {
  for (const [name, field] of Object.entries(fields)) checkField(name, field, body[name]);
  return body as BodyOf<F>;
}

function checkField(name: string, field: Field<unknown>, value: unknown): void {
  if (field.kind === 'value' || (field.optional && value === undefined)) return;
  if (!holdsKind(field, value)) {
    throw field.refusal === undefined ? fieldRefusal(name, expected(field)) : new Refusal('invalid_field', field.refusal, name);
  }
  if (field.kind === 'password' && (value as string).length > MAX_PASSWORD_LENGTH) {
    throw new Refusal('invalid_field', 'Слишком длинный пароль', name);
  }
}

function holdsKind(field: Field<unknown>, value: unknown): boolean {
  switch (field.kind) {
    case 'text':
    case 'password':
      return typeof value === 'string';
    case 'flag':
      return typeof value === 'boolean';
    case 'choice':
      return typeof value === 'string' && field.values!.includes(value);
    case 'value':
      return true;
  }
}
