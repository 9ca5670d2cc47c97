import { describe, expect, it } from 'vitest';
import { KeptPictures } from './kept_pictures';

/** Pictures named by what they show, and the ones let go of. */
function pictures(capBytes: number) {
  const released: string[] = [];
  const kept = new KeptPictures<string>(capBytes, (picture) => released.push(picture));
  const keep = (box: number, standing: string, moving: string, bytes = 10) => kept.keep(box, standing, moving, bytes, () => `${box}:${standing}:${moving}`);
  return { kept, keep, released };
}

describe('KeptPictures', () => {
  it('gives a box its picture for the same standing and moving key only', () => {
    const { kept, keep } = pictures(100);
    keep(0, 'T1 43.0', '0.1');
    keep(1, '', '0.1');
    expect(kept.picture(0, 'T1 43.0', '0.1')).toBe('0:T1 43.0:0.1');
    expect(kept.picture(1, '', '0.1')).toBe('1::0.1');
    expect([kept.picture(0, 'T1 43.0', '0.2'), kept.picture(0, 'T1 43.1', '0.1'), kept.picture(2, '', '0.1')]).toEqual([undefined, undefined, undefined]);
    expect(kept.keptBytes).toBe(20);
  });

  it('no longer shows a box’s pictures when what stands in it changed, and draws its new ones over them', () => {
    const { kept, keep, released } = pictures(30);
    keep(0, 'T1 43.0', '0.1');
    keep(0, 'T1 43.0', '0.2');
    keep(1, '', '0.1');
    const spares: (string | undefined)[] = [];
    const redraw = (moving: string) => kept.keep(0, 'T1 43.1', moving, 10, (spare) => (spares.push(spare), `0:T1 43.1:${moving}`));
    for (const moving of ['0.3', '0.1', '0.4']) redraw(moving);
    expect(spares).toEqual(['0:T1 43.0:0.2', '0:T1 43.0:0.1']);
    expect(kept.picture(0, 'T1 43.0', '0.2')).toBeUndefined();
    expect([kept.picture(0, 'T1 43.1', '0.3'), kept.picture(0, 'T1 43.1', '0.1')]).toEqual(['0:T1 43.1:0.3', '0:T1 43.1:0.1']);
    // The third new picture had no spare and no room left, and was not made.
    expect(kept.picture(0, 'T1 43.1', '0.4')).toBeUndefined();
    expect(kept.picture(1, '', '0.1')).toBe('1::0.1');
    expect(released).toEqual([]);
    expect(kept.keptBytes).toBe(30);
  });

  it('stops keeping once full, rather than dropping pictures a cycle would show again, until cleared', () => {
    const { kept, keep, released } = pictures(25);
    for (const moving of ['0.1', '0.2', '0.3']) keep(0, '', moving);
    expect(kept.picture(0, '', '0.3')).toBeUndefined();
    expect([kept.picture(0, '', '0.1'), kept.picture(0, '', '0.2')]).toEqual(['0::0.1', '0::0.2']);
    expect(released).toEqual([]);
    kept.clear();
    expect(released).toEqual(['0::0.1', '0::0.2']);
    expect(kept.keptBytes).toBe(0);
    keep(0, '', '0.3');
    expect(kept.picture(0, '', '0.3')).toBe('0::0.3');
  });

  it('makes no picture it cannot keep, and keeps a key once', () => {
    const { kept } = pictures(10);
    let made = 0;
    const make = () => `picture ${++made}`;
    kept.keep(0, '', '0.1', 10, make);
    kept.keep(0, '', '0.1', 0, make);
    kept.keep(0, '', '0.2', 1, make);
    expect(made).toBe(1);
    expect(kept.picture(0, '', '0.1')).toBe('picture 1');
  });
});
