// What the station's domain throws when it refuses a request: a stable code and the system's
// text. Only the HTTP layer turns the code into a status.
import type { RefusalCode } from '../src/contract/refusals';

export class Refusal extends Error {
  constructor(
    readonly code: RefusalCode,
    message: string,
    /** The field a refusal of "invalid_field" names. */
    readonly field?: string,
  ) {
    super(message);
  }
}

/** The refusal of a request field, named in the text as every client has read it. */
export function fieldRefusal(field: string, expected: string): Refusal {
  return new Refusal('invalid_field', `Поле "${field}": ${expected}`, field);
}
