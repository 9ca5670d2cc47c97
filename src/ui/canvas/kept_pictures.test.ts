/*
 * Exercises the byte-capped picture store with plain strings in place of canvases. A helper builds
 * a store whose release callback records what is dropped, so the cases can check lookup per box
 * and key, refusal once full, and release on clearing.
 */
import { describe, expect, it } from 'vitest';
import { KeptPictures } from './kept_pictures';

/** Pictures named by what they show, and the ones let go of. */
function pictures(capBytes: number) {
  const released: string[] = [];
  const kept = new KeptPictures<string>(capBytes, (picture) => released.push(picture));
  const keep = (box: number, key: string, bytes = 10) => kept.keep(box, key, bytes, () => `${box}:${key}`);
  return { kept, keep, released };
}

describe('KeptPictures', () => {
  it('gives a box its picture for the same key only', () => {
    const { kept, keep } = pictures(100);
    keep(0, '0.1');
    keep(1, '0.1');
    keep(0, '0.1,3');
    expect(kept.picture(0, '0.1')).toBe('0:0.1');
    expect(kept.picture(1, '0.1')).toBe('1:0.1');
    expect(kept.picture(0, '0.1,3')).toBe('0:0.1,3');
    expect([kept.picture(0, '0.2'), kept.picture(1, '0.1,3'), kept.picture(2, '0.1')]).toEqual([undefined, undefined, undefined]);
    expect(kept.keptBytes).toBe(30);
  });

  it('stops keeping once full, rather than dropping pictures a cycle would show again, until cleared', () => {
    const { kept, keep, released } = pictures(25);
    // At 10 bytes each the first two reach 20; the third would make 30, over the cap of 25, so it
    // is refused and nothing is released.
    for (const moving of ['0.1', '0.2', '0.3']) keep(0, moving);
    expect(kept.picture(0, '0.3')).toBeUndefined();
    expect([kept.picture(0, '0.1'), kept.picture(0, '0.2')]).toEqual(['0:0.1', '0:0.2']);
    expect(released).toEqual([]);
    kept.clear();
    expect(released).toEqual(['0:0.1', '0:0.2']);
    expect(kept.keptBytes).toBe(0);
    keep(0, '0.3');
    expect(kept.picture(0, '0.3')).toBe('0:0.3');
  });

  it('makes no picture it cannot keep, and keeps a key once', () => {
    const { kept } = pictures(10);
    let made = 0;
    const make = () => `picture ${++made}`;
    kept.keep(0, '0.1', 10, make);
    // Zero bytes would still fit a full store, so only the check for an existing key stops a
    // second make.
    kept.keep(0, '0.1', 0, make);
    // 10 + 1 exceeds the cap of 10, and that is tested before make runs.
    kept.keep(0, '0.2', 1, make);
    expect(made).toBe(1);
    expect(kept.picture(0, '0.1')).toBe('picture 1');
  });
});
