// The link's message log: newest first, at most 200 entries. Received payloads are cut to their
// first 2048 characters; published test payloads are kept whole.

export interface MessageEntry {
  direction: 'in' | 'out';
  topic: string;
  payload: string;
  time: string;
}

export const LOG_CAPACITY = 200;
export const RECEIVED_PAYLOAD_CHARACTERS = 2048;

/** The first `count` characters (code points, so no surrogate pair is split). */
export function firstCharacters(text: string, count: number): string {
  if (text.length <= count) return text;
  let end = 0;
  for (let taken = 0; taken < count && end < text.length; taken++) {
    const code = text.charCodeAt(end);
    end += code >= 0xd800 && code <= 0xdbff && end + 1 < text.length ? 2 : 1;
  }
  return text.slice(0, end);
}

export class MessageLog {
  // Oldest first; trimmed in bulk so that adding an entry costs the same at any log size.
  private entries: MessageEntry[] = [];
  private newestFirst: readonly MessageEntry[] = [];
  private stale = false;

  add(entry: MessageEntry): void {
    this.entries.push(entry);
    if (this.entries.length > 2 * LOG_CAPACITY) this.entries = this.entries.slice(-LOG_CAPACITY);
    this.stale = true;
  }

  /** The entries, newest first; the same array until the next change. */
  get list(): readonly MessageEntry[] {
    if (this.stale) {
      this.newestFirst = this.entries.slice(-LOG_CAPACITY).reverse();
      this.stale = false;
    }
    return this.newestFirst;
  }
}
