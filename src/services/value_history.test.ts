/*
 * Moves a clock by hand, records samples into a real ValueHistory and reads windows back, to pin
 * which seconds hold a value and which are gaps. A table row passes through `filled`, which
 * records its steps in order, and then through `read`, which turns the window into numbers and
 * nulls. Times are offsets from START_S and may be fractional or go back.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_SECONDS, ValueHistory } from './value_history';

const START_S = 1_798_000_000;

/**
 * The three readings derive from the one `ms` field when they are called, so assigning `ms` moves
 * them together.
 */
class SteppedClock {
  ms = START_S * 1000;
  nowMs = () => this.ms;
  nowMicros = () => this.ms * 1000;
  monotonicMs = () => this.ms;
}

/** One step of a case: the clock moves to `at` seconds after the start and records `value` for "a". */
interface Step {
  at: number;
  value: number;
}

/** What a window reads for "a": each second's value, null for a gap. */
function read(history: ValueHistory, from: number, to: number): (number | null)[] {
  const { times, columns } = history.window(['a'], START_S + from, START_S + to);
  // Checked on every read: a window names all its seconds, including those that are gaps.
  expect([...times]).toEqual(Array.from({ length: to - from + 1 }, (_, i) => START_S + from + i));
  // The column is spread into a plain array first, because mapping a Float64Array would store null
  // as 0 and hide the gap.
  return [...columns[0]!].map((value) => (Number.isNaN(value) ? null : value));
}

function filled(steps: readonly Step[]): { history: ValueHistory; clock: SteppedClock } {
  const clock = new SteppedClock();
  const history = new ValueHistory(['a', 'b'], clock);
  for (const { at, value } of steps) {
    clock.ms = (START_S + at) * 1000;
    // "b" gets the negated value, so a ring read under the wrong key shows by its sign.
    history.record([value, -value]);
  }
  return { history, clock };
}

describe('ValueHistory', () => {
  // START_S falls on slot 1600, so offsets 5 and 5 + 3600 share slot 1605, and only the stamp
  // tells them apart. Offset 6 + 3600 finds the stamp of offset 6 in slot 1606 and therefore reads
  // as a gap.
  it.each([
    {
      name: 'one sample per second, read back in order',
      steps: [{ at: 0, value: 1 }, { at: 1, value: 2 }, { at: 2, value: 3 }],
      from: 0,
      to: 2,
      expected: [1, 2, 3],
    },
    {
      name: 'a later sample of the same second replaces the earlier one',
      steps: [{ at: 0, value: 1 }, { at: 0.4, value: 5 }, { at: 1, value: 2 }],
      from: 0,
      to: 1,
      expected: [5, 2],
    },
    {
      name: 'a stale value (NaN) is a gap, not the last value repeated',
      steps: [{ at: 0, value: 1 }, { at: 1, value: Number.NaN }, { at: 2, value: 3 }],
      from: 0,
      to: 2,
      expected: [1, null, 3],
    },
    {
      name: 'seconds without any sample are gaps, none invented between the neighbours',
      steps: [{ at: 0, value: 10 }, { at: 4, value: 20 }],
      from: 0,
      to: 4,
      expected: [10, null, null, null, 20],
    },
    {
      name: 'seconds after the newest sample and before the oldest are gaps',
      steps: [{ at: 2, value: 7 }],
      from: 0,
      to: 4,
      expected: [null, null, 7, null, null],
    },
    {
      name: 'a wrapped ring reads the new second, never the hour-old one in its slot',
      steps: [{ at: 5, value: 1 }, { at: 6, value: 2 }, { at: 5 + HISTORY_SECONDS, value: 3 }],
      from: 5 + HISTORY_SECONDS - 1,
      to: 6 + HISTORY_SECONDS,
      expected: [null, 3, null],
    },
    {
      name: 'samples older than an hour are gone after the wrap',
      steps: [{ at: 5, value: 1 }, { at: 5 + HISTORY_SECONDS, value: 3 }],
      from: 5,
      to: 5,
      expected: [null],
    },
    {
      name: 'a clock that went back starts again rather than mixing moments',
      steps: [{ at: 10, value: 1 }, { at: 11, value: 2 }, { at: 3, value: 9 }],
      from: 3,
      to: 11,
      expected: [9, null, null, null, null, null, null, null, null],
    },
  ])('$name', ({ steps, from, to, expected }) => {
    const { history } = filled(steps);
    expect(read(history, from, to)).toEqual(expected);
  });

  it('keeps each value in its own ring', () => {
    const { history } = filled([{ at: 0, value: 4 }]);
    // Asked in the reverse of the construction order: columns follow the request, not the order of
    // the rings.
    const { columns } = history.window(['b', 'a'], START_S, START_S);
    expect([columns[0]![0], columns[1]![0]]).toEqual([-4, 4]);
  });

  it('holds a fixed number of bytes: 8 per second and value, plus the stamps', () => {
    const { history } = filled([]);
    // Two rings and the stamps, 3 × 3600 × 8 = 86400 bytes, before anything is recorded.
    expect(history.byteLength).toBe(3 * HISTORY_SECONDS * 8);
    expect(() => history.window(['c'], START_S, START_S)).toThrow(RangeError);
  });
});
