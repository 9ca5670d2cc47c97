import { describe, expect, it } from 'vitest';
import { AuditGate, MAX_AUDIT_LINE_BYTES, MAX_AUDIT_LINES_PER_SECOND } from './audit_gate';

describe('AuditGate', () => {
  it.each([
    { name: 'a line of exactly the cap', line: 'x'.repeat(MAX_AUDIT_LINE_BYTES), verdict: 'write' },
    { name: 'one byte more', line: 'x'.repeat(MAX_AUDIT_LINE_BYTES + 1), verdict: 'too-long' },
    { name: 'two-byte letters past the cap in bytes, not in characters', line: 'ж'.repeat(MAX_AUDIT_LINE_BYTES / 2 + 1), verdict: 'too-long' },
  ])('judges $name', ({ line, verdict }) => {
    expect(new AuditGate(() => 0).admit(line)).toBe(verdict);
  });

  it('admits the rate cap per second, refuses the rest of that second, and admits again after it', () => {
    let now = 5000;
    const gate = new AuditGate(() => now);
    const verdicts = Array.from({ length: MAX_AUDIT_LINES_PER_SECOND + 3 }, () => gate.admit('{}'));
    expect(verdicts.filter((verdict) => verdict === 'write')).toHaveLength(MAX_AUDIT_LINES_PER_SECOND);
    expect(verdicts.slice(-3)).toEqual(['too-many', 'too-many', 'too-many']);
    now += 999;
    expect(gate.admit('{}')).toBe('too-many');
    now += 1;
    expect(gate.admit('{}')).toBe('write');
  });

  it('does not count a line refused for its size', () => {
    const gate = new AuditGate(() => 0);
    for (let i = 0; i < MAX_AUDIT_LINES_PER_SECOND; i++) expect(gate.admit('x'.repeat(MAX_AUDIT_LINE_BYTES + 1))).toBe('too-long');
    expect(gate.admit('{}')).toBe('write');
  });
});
