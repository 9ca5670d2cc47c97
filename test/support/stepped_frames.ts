// Display frames that a test steps by hand, for the motion animation and the frame's rebuilds.
import type { AnimationFrames } from '../../src/ui/motion';

export class SteppedFrames implements AnimationFrames {
  private next = 1;
  private pending = new Map<number, (timeMs: number) => void>();

  request(callback: (timeMs: number) => void): number {
    const handle = this.next++;
    this.pending.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.pending.delete(handle);
  }

  get waiting(): number {
    return this.pending.size;
  }

  /** Runs every callback requested before this frame. */
  frame(timeMs: number): void {
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback(timeMs);
  }
}
