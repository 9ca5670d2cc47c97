// The few globals that browsers and Node both have and that the core uses. The core is checked
// without the DOM library and without Node's typings, so these are all it can reach.
declare function queueMicrotask(callback: () => void): void;
declare function structuredClone<T>(value: T): T;

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input?: Uint8Array): string;
}
