// A motion animation that stands at one value, at every moment: for pages whose tests look at
// what is drawn, not at how it moves.
import { Observable } from '../../src/base/observable';
import type { MotionValue } from '../../src/ui/dashboard/plant_page_props';

export function standingMotion(value = 0): MotionValue {
  return Object.assign(new Observable(), { value, valueAt: () => value });
}
