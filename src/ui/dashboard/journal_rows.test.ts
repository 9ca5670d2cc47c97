/*
 * Checks how a journal row of any shape turns into display text and an icon name, including rows
 * with missing, empty or wrongly typed fields.
 */
import { describe, expect, it } from 'vitest';
import { journalRowText, journalTime, severityIcon } from './journal_rows';

/**
 * Builds "ts" from local calendar parts, so the expected texts hold in any time zone. The month
 * counts from 0: 11 is December.
 */
const localSeconds = (...parts: [number, number, number, number, number, number, number]) =>
  new Date(...parts).getTime() / 1000;

describe('journal rows', () => {
  // The added 0.0009 s is 0.9 ms, which is cut off and not rounded up to .001. The year 999 is
  // padded to four digits, and a text is shown unchanged.
  it.each([
    { ts: localSeconds(2026, 11, 20, 3, 4, 5, 678), text: '2026-12-20 03:04:05.678' },
    { ts: localSeconds(2027, 0, 1, 0, 0, 0, 0) + 0.0009, text: '2027-01-01 00:00:00.000' },
    { ts: localSeconds(999, 0, 2, 23, 59, 59, 7), text: '0999-01-02 23:59:59.007' },
    { ts: 'вчера', text: 'вчера' },
    { ts: undefined, text: '—' },
  ])('shows "ts" $ts as $text', ({ ts, text }) => {
    expect(journalTime({ ts })).toBe(text);
  });

  // The comparison is exact, so "ERROR" in capitals gets the plain document icon.
  it.each([
    { severity: 'error', icon: 'error' },
    { severity: 'warning', icon: 'warning' },
    { severity: 'info', icon: 'document' },
    { severity: 'ERROR', icon: 'document' },
    { severity: undefined, icon: 'document' },
  ])('marks severity $severity with the $icon icon', ({ severity, icon }) => {
    expect(severityIcon({ severity })).toBe(icon);
  });

  it('builds the title from the payload and the two subtitle lines from the other fields', () => {
    const row = {
      ts: localSeconds(2026, 11, 20, 10, 0, 1, 250),
      origin: 'ges-7',
      category: 'mqtt',
      severity: 'info',
      direction: 'in',
      topic: 'scada/ges-7/telemetry/t1',
      payload: 42.5,
    };
    expect(journalRowText(row)).toEqual({
      title: '42.5',
      subtitle: '2026-12-20 10:00:01.250 • ges-7\nmqtt / info / in • scada/ges-7/telemetry/t1',
    });
  });

  // A null is a value and reads "null"; an absent or empty field becomes the dash.
  it('shows fields a row leaves out or empty as a dash, and a row that is no object as its JSON text', () => {
    expect(journalRowText({ category: 'admin', severity: 'info', payload: 'Вход администратора', origin: null, topic: '' })).toEqual({
      title: 'Вход администратора',
      subtitle: '— • null\nadmin / info / — • —',
    });
    expect(journalRowText([1, 2]).title).toBe('[1,2]');
  });
});
