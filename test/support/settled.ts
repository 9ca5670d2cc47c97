// Waiting in page tests so that every update React renders meanwhile lands inside `act`. A page
// under test hears from a station on loopback, from its dialogs' timers and from its transitions
// at times of their own; rendering inside an async `act` happens only when the scope ends, so a
// test waits in short `act` slices and checks what it expects after each.
import { act } from 'react';
import { expect } from 'vitest';
import { clickInDialog, dialogTitles, waitForDialog } from './admin_page';

const SLICE_MS = 10;
/** As long as a poll of the unit suites may take. */
const TIMEOUT_MS = 5_000;

function slice(): Promise<void> {
  return act(async () => {
    await new Promise((resolve) => setTimeout(resolve, SLICE_MS));
  });
}

/** Checks the assertion now and after each 10 ms slice in `act` until it holds; after 5 s its last failure is the test's. */
export async function eventually(assertion: () => void): Promise<void> {
  const deadline = Date.now() + TIMEOUT_MS;
  for (;;) {
    try {
      assertion();
      return;
    } catch (error) {
      if (Date.now() >= deadline) throw error;
    }
    await slice();
  }
}

/** The dialog with this title, once React has shown it. */
export async function dialogShown(title: string): Promise<HTMLElement> {
  await eventually(() => expect(dialogTitles()).toContain(title));
  return waitForDialog(title);
}

/** Clicks a button of the newest dialog with this title once React has shown it. */
export async function clickWhenShown(title: string, label: string): Promise<void> {
  await dialogShown(title);
  await clickInDialog(title, label);
}

/** Starts an operation inside `act`, so that what it shows at once (a dialog, a busy page) is settled; its promise is left to the test. */
export function started<T>(operation: () => Promise<T>): Promise<T> {
  let running: Promise<T> | undefined;
  act(() => {
    running = operation();
  });
  return running!;
}

/** Awaits an operation the test started, inside `act`, once it needs nothing more from the user: every update until its end is settled. */
export function finished<T>(running: Promise<T>): Promise<T> {
  return act(() => running);
}
