// The caps on the audit lines the page sends: a size per line and a rate, so that a page can
// neither flood the host's standard output nor write a line a reader would take in pieces.

/** UTF-8 bytes per line; a render record of all 30 tags takes about 1.5 KB. */
export const MAX_AUDIT_LINE_BYTES = 16 * 1024;
/** Lines per second; a dragged window writes at most one layout record per display frame. */
export const MAX_AUDIT_LINES_PER_SECOND = 100;
const WINDOW_MS = 1000;

export type AuditVerdict = 'write' | 'too-long' | 'too-many';

export class AuditGate {
  private windowStart = Number.NEGATIVE_INFINITY;
  private inWindow = 0;

  constructor(private readonly nowMs: () => number = () => performance.now()) {}

  /** Whether the line may be written now; a line refused for its size does not count. */
  admit(line: string): AuditVerdict {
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
