/*
 * Checks each verdict of the gate with a clock the test controls, so the edges of a second are
 * exact and nothing waits. Characters, size and rate are tried separately, and the refusals for
 * content or size are also shown to leave the rate count alone.
 */
import { describe, expect, it } from 'vitest';
import { AuditGate, MAX_AUDIT_LINE_BYTES, MAX_AUDIT_LINES_PER_SECOND } from './audit_gate';

describe('AuditGate', () => {
  // The cap is in bytes: 8193 two-byte letters make 16386 bytes and are refused, though as
  // characters they are only half the cap.
  it.each([
    { name: 'a line of exactly the cap', line: 'x'.repeat(MAX_AUDIT_LINE_BYTES), verdict: 'write' },
    { name: 'one byte more', line: 'x'.repeat(MAX_AUDIT_LINE_BYTES + 1), verdict: 'too-long' },
    { name: 'two-byte letters past the cap in bytes, not in characters', line: 'ж'.repeat(MAX_AUDIT_LINE_BYTES / 2 + 1), verdict: 'too-long' },
  ])('judges $name', ({ line, verdict }) => {
    expect(new AuditGate(() => 0).admit(line)).toBe(verdict);
  });

  it.each([
    ['a NUL', '\u0000'],
    ['a unit separator', '\u001f'],
    ['a DEL', '\u007f'],
    ['the last C1 control', '\u009f'],
    ['a line separator', '\u2028'],
    ['a paragraph separator', '\u2029'],
    ['a left-to-right embedding', '\u202a'],
    ['a right-to-left embedding', '\u202b'],
    ['a pop of a directional formatting', '\u202c'],
    ['a left-to-right override', '\u202d'],
    ['a right-to-left override', '\u202e'],
    ['a left-to-right isolate', '\u2066'],
    ['a right-to-left isolate', '\u2067'],
    ['a first-strong isolate', '\u2068'],
    ['a pop of a directional isolate', '\u2069'],
  ])('refuses a line with %s, and does not count it', (_name, character) => {
    const gate = new AuditGate(() => 0);
    // One gate takes a full second's worth of refused lines. Had they been counted, the plain line
    // after the loop would get `too-many`.
    for (let i = 0; i < MAX_AUDIT_LINES_PER_SECOND; i++) expect(gate.admit(`SCADA_RENDER {"text":"a${character}b"}`)).toBe('refused-character');
    expect(gate.admit('{}')).toBe('write');
  });

  // The neighbours lie directly outside the refused ranges, such as U+2027 before U+2028 and
  // U+202F after U+202E, so a range widened by one fails here.
  it.each([
    ['Cyrillic letters and a no-break space', 'СИМУЛЯЦИЯ\u00a0/ оборудование'],
    ['Arabic and Hebrew letters, which read right to left by themselves', 'محطة תחנה'],
    ['the neighbours of the refused ranges', '\u00a0\u2027\u202f\u2065\u206a'],
  ])('writes a line with %s', (_name, line) => {
    expect(new AuditGate(() => 0).admit(line)).toBe('write');
  });

  it('admits the rate cap per second, refuses the rest of that second, and admits again after it', () => {
    let now = 5000;
    const gate = new AuditGate(() => now);
    // All 103 calls fall at the same instant: the first 100 are written and the last three
    // refused.
    const verdicts = Array.from({ length: MAX_AUDIT_LINES_PER_SECOND + 3 }, () => gate.admit('{}'));
    expect(verdicts.filter((verdict) => verdict === 'write')).toHaveLength(MAX_AUDIT_LINES_PER_SECOND);
    expect(verdicts.slice(-3)).toEqual(['too-many', 'too-many', 'too-many']);
    // At 5999 the window opened at 5000 is 999 ms old and still full; at 6000 it reaches 1000 ms
    // and a new one begins.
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
