// The few globals that browsers and Node both have and that the core uses. The core is checked
// without the DOM library and without Node's typings, so these are all it can reach.
declare function queueMicrotask(callback: () => void): void;
declare function structuredClone<T>(value: T): T;

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input?: Uint8Array): string;
}

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare function atob(data: string): string;
declare function btoa(data: string): string;

/** The WHATWG URL parser, as far as the API client reads it. */
declare class URL {
  constructor(url: string | URL, base?: string | URL);
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly username: string;
  readonly password: string;
  search: string;
  hash: string;
  toString(): string;
}
