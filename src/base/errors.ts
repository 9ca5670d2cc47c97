/** A plain failure with one Russian sentence; shown as "Exception: …". */
export class AppException extends Error {
  override name = 'AppException';
  get displayText(): string {
    return `Exception: ${this.message}`;
  }
}

/** Malformed input (a rejected Linux simulation frame); shown as "FormatException: …". */
export class FormatException extends Error {
  override name = 'FormatException';
  get displayText(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A use of an object in a state that forbids it (after disposal); shown as "Bad state: …". */
export class StateError extends Error {
  override name = 'StateError';
  get displayText(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A call with an argument outside its allowed values. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    detail = 'Invalid argument',
  ) {
    super(`${detail} (${argumentName}): ${JSON.stringify(invalidValue)}`);
  }
  get displayText(): string {
    return this.message;
  }
}

interface WithDisplayText {
  readonly displayText: string;
}

function hasDisplayText(error: unknown): error is WithDisplayText {
  return typeof error === 'object' && error !== null && typeof (error as WithDisplayText).displayText === 'string';
}

/** The one text under which any failure is shown to the user. */
export function displayText(error: unknown): string {
  if (hasDisplayText(error)) return error.displayText;
  if (error instanceof Error) return `Exception: ${error.message}`;
  return `Exception: ${String(error)}`;
}

/** A failed request to the station's API: one Russian sentence and the address, without its query. */
export class ApiFailure extends Error {
  override name = 'ApiFailure';
  constructor(
    message: string,
    readonly address: string,
    /** The stable code of the station's refusal, when it sent one. */
    readonly code?: string,
  ) {
    super(message);
  }
  get displayText(): string {
    return `${this.message}\nAPI: ${this.address}`;
  }
}
