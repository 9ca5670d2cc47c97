// What the host writes of the audit lines the page sends: no character that steers a terminal,
// splits a line or reorders what a reader sees, and caps on the size per line and the rate, so
// that a page can neither flood the host's standard output nor write a line a reader would take
// in pieces.

/** UTF-8 bytes per line; a render record of all 30 tags takes about 1.5 KB. */
export const MAX_AUDIT_LINE_BYTES = 16 * 1024;
/** Lines per second; a dragged window writes at most one layout record per display frame. */
export const MAX_AUDIT_LINES_PER_SECOND = 100;
const WINDOW_MS = 1000;
/**
 * C0 and C1 controls, DEL, the line and paragraph separators, and the bidirectional embeddings,
 * overrides and isolates, which would show a line's text in another order than it was written.
 */
const REFUSED_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

export type AuditVerdict = 'write' | 'refused-character' | 'too-long' | 'too-many';

export class AuditGate {
  private windowStart = Number.NEGATIVE_INFINITY;
  private inWindow = 0;

  constructor(private readonly nowMs: () => number = () => performance.now()) {}

  /** Whether the line may be written now; a line refused for its content or size does not count. */
  admit(line: string): AuditVerdict {
    if (REFUSED_CHARACTER.test(line)) return 'refused-character';
    if (Buffer.byteLength(line, 'utf8') > MAX_AUDIT_LINE_BYTES) return 'too-long';
    const now = this.nowMs();
    if (now - this.windowStart >= WINDOW_MS) {
      this.windowStart = now;
      this.inWindow = 0;
    }
    if (this.inWindow >= MAX_AUDIT_LINES_PER_SECOND) return 'too-many';
    this.inWindow += 1;
    return 'write';
  }
}
