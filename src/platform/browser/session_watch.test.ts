/*
 * Checks at what delays SessionWatch asks the host and when it reloads the page. Hand-fired timers
 * and a scripted list of answers stand in for the clock and the host. A step fires the waiting
 * timer and lets the probe settle; the recorded delays then show which pace the watch chose.
 */
import { describe, expect, it } from 'vitest';
import type { Timers } from '../types';
import { HIDDEN_CHECK_MS, HOST_RETURN_CHECK_MS, SESSION_CHECK_MS, SessionWatch } from './session_watch';

/** Timers that fire only when told, recording the delay each one was set for. */
function steppedTimers() {
  const pending: Array<() => void> = [];
  const delays: number[] = [];
  const timers: Timers = {
    every: () => {
      throw new Error('the watch sets one timer at a time');
    },
    after(delayMs, fire) {
      delays.push(delayMs);
      pending.push(fire);
      return () => pending.splice(pending.indexOf(fire), 1);
    },
  };
  return { timers, delays, pending };
}

type Answer = number | 'away';

describe('session watch', () => {
  // A row holds the answers, the delays expected and whether the page reloads. The delays include
  // the one set by `start`, so a run without a reload has one more delay than answers. With
  // 'away', 200, 403 the watch sets 2000 ms at the start, 1000 ms after the rejection, 2000 ms
  // after the 200 and nothing after the 403.
  it.each<[string, Answer[], number[], boolean]>([
    ['reloads at the first 403 of a host that stayed', [200, 200, 403], [SESSION_CHECK_MS, SESSION_CHECK_MS, SESSION_CHECK_MS], true],
    ['asks every second while the host is away and reloads on its return', ['away', 'away', 403], [SESSION_CHECK_MS, HOST_RETURN_CHECK_MS, HOST_RETURN_CHECK_MS], true],
    ['goes back to the steady pace when the old host answers again', ['away', 200, 403], [SESSION_CHECK_MS, HOST_RETURN_CHECK_MS, SESSION_CHECK_MS], true],
    ['does not reload for other failures', [500, 404, 200], [SESSION_CHECK_MS, SESSION_CHECK_MS, SESSION_CHECK_MS, SESSION_CHECK_MS], false],
  ])('%s', async (_case, answers, expectedDelays, reloads) => {
    const { timers, delays, pending } = steppedTimers();
    let reloaded = 0;
    const queue = [...answers];
    const probe = async () => {
      const answer = queue.shift();
      if (answer === undefined) throw new Error('asked once too often');
      if (answer === 'away') throw new TypeError('Failed to fetch');
      return answer;
    };
    new SessionWatch(probe, timers, () => reloaded++, () => false).start();
    for (let step = 0; step < answers.length; step++) {
      expect(pending).toHaveLength(1);
      pending.shift()!();
      // The watch sets its next timer only after awaiting the probe, in microtasks; a real zero
      // timeout runs after those, so the next step finds the timer in place.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(delays).toEqual(expectedDelays);
    expect(reloaded).toBe(reloads ? 1 : 0);
    expect(pending).toHaveLength(reloads ? 0 : 1);
  });

  it('asks at the hidden pace while the page is hidden, also for a host that is away, and at once when it shows again', async () => {
    const { timers, delays, pending } = steppedTimers();
    const answers: Answer[] = [200, 'away', 200, 403];
    let hidden = false;
    let reloaded = 0;
    const probe = async () => {
      const answer = answers.shift();
      if (answer === undefined) throw new Error('asked once too often');
      if (answer === 'away') throw new TypeError('Failed to fetch');
      return answer;
    };
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    const watch = new SessionWatch(probe, timers, () => reloaded++, () => hidden);
    watch.start();
    // Set after `start`, so the first delay is still the steady one. The next three are chosen
    // while hidden and are all 30 seconds, even the one after 'away'.
    hidden = true;
    for (let step = 0; step < 3; step++) {
      pending.shift()!();
      await settle();
    }
    expect(delays).toEqual([SESSION_CHECK_MS, HIDDEN_CHECK_MS, HIDDEN_CHECK_MS, HIDDEN_CHECK_MS]);
    hidden = false;
    // Cancels the waiting hidden timer and probes directly, which uses up the fourth answer, the
    // 403, without a timer being fired.
    watch.shown();
    await settle();
    expect(reloaded).toBe(1);
    expect(pending).toHaveLength(0);
  });
});
