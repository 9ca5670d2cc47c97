/*
 * Checks the order, limit and array identity of the message log, then the cutting of text by
 * characters. Entries carry their number in topic and payload, so a test can tell which ones
 * survived.
 */
import { describe, expect, it } from 'vitest';
import { firstCharacters, LOG_CAPACITY, MessageLog, type MessageEntry } from './message_log';

const entry = (n: number): MessageEntry => ({ direction: 'in', topic: `t/${n}`, payload: String(n), time: '' });

describe('MessageLog', () => {
  it('lists newest first and keeps only the newest 200 entries', () => {
    const log = new MessageLog();
    // Far more than twice the capacity, so the bulk trimming runs several times; 801 to 1000 must
    // remain.
    for (let n = 1; n <= 1000; n++) log.add(entry(n));
    const topics = log.list.map((item) => item.topic);
    expect(topics).toHaveLength(LOG_CAPACITY);
    expect(topics[0]).toBe('t/1000');
    expect(topics.at(-1)).toBe('t/801');
  });

  it('hands out a new list after each change and the same one otherwise', () => {
    const log = new MessageLog();
    log.add(entry(1));
    const first = log.list;
    // `toBe` compares identity: a reader may take an unchanged reference to mean an unchanged log.
    expect(log.list).toBe(first);
    log.add(entry(2));
    expect(log.list).not.toBe(first);
    expect(log.list.map((item) => item.payload)).toEqual(['2', '1']);
  });
});

describe('firstCharacters', () => {
  // The emoji takes two UTF-16 units, so 2047 letters and one emoji are 2048 characters but 2049
  // units.
  it.each([
    ['a short text whole', 'abc', 5, 'abc'],
    ['a long text to its first characters', 'x'.repeat(5000), 2048, 'x'.repeat(2048)],
    ['without splitting a surrogate pair', `${'a'.repeat(2047)}😀tail`, 2048, `${'a'.repeat(2047)}😀`],
    ['counting astral characters as one', '😀'.repeat(3), 2, '😀😀'],
  ])('keeps %s', (_case, text, count, expected) => {
    expect(firstCharacters(text, count)).toBe(expected);
  });
});
