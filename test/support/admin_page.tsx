// The administration page under happy-dom against the scripted station on loopback
// (`scripted_station.ts`): a real `ServerConsole` and `DashboardLink`, and DOM helpers that type,
// click and find dialogs the way a user would.
import { act } from 'react';
import { expect } from 'vitest';
import { createNodePlatform } from '../../src/platform/node/platform';
import { MemoryPreferences } from '../../src/platform/node/memory_preferences';
import { PathFileDialogs } from '../../src/platform/node/path_file_dialogs';
import type { Platform, PreferenceValue } from '../../src/platform/types';
import { ServerConsole } from '../../src/services/console';
import { DashboardLink } from '../../src/services/dashboard_link';
import { Administration } from '../../src/ui/administration/administration';
import type { ScriptedStation } from './scripted_station';

export { foreign, ok, refusal, ScriptedStation, stationState, useScriptedStation, type Reply, type ScriptedRoutes } from './scripted_station';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export const HOST_FACTS = { hostName: 'pult-1', osName: 'linux' };

export interface AdministrationFixture {
  platform: Platform;
  /** The platform's file dialogs: queue the paths the next dialogs pick. */
  files: PathFileDialogs;
  page: Administration;
  api: ServerConsole;
  link: DashboardLink;
  dispose(): void;
}

/** A page object on a real console pointed at the station and a real, loaded link; `overrides` replace parts of the platform. */
export async function newAdministration(
  station: ScriptedStation,
  preferences: Record<string, PreferenceValue> = {},
  overrides: Partial<Platform> = {},
): Promise<AdministrationFixture> {
  const files = new PathFileDialogs();
  const platform = createNodePlatform({ preferences: new MemoryPreferences(preferences), hostFacts: HOST_FACTS, files, ...overrides });
  const api = new ServerConsole(platform);
  const link = new DashboardLink(platform);
  await link.load();
  api.clientId = link.clientId;
  api.serverUrl = station.base;
  const page = new Administration(api, link, platform);
  page.attach();
  return {
    platform,
    files,
    page,
    api,
    link,
    dispose: () => {
      page.dispose();
      link.dispose();
      api.dispose();
    },
  };
}

/** Logs the console in without a dialog, as after an earlier login. */
export async function loggedIn(fixture: AdministrationFixture, station: ScriptedStation): Promise<void> {
  await fixture.api.restoreConnection(station.base, '', station.state, false, 'tok-1', '');
}

export async function settle(ms = 30): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** The value setter React watches, of an input or a text area (read when typing, so suites without a DOM may use the rest). */
function valueSetter(element: HTMLInputElement | HTMLTextAreaElement): (value: string) => void {
  const prototype = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  return Object.getOwnPropertyDescriptor(prototype, 'value')!.set!;
}

/** The entry with this test id, or of the form field with this label. */
export function entry(key: string): HTMLInputElement | HTMLTextAreaElement {
  const found = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(
    `[data-testid="${key}"], textarea[data-label="${key}"], input[data-label="${key}"]`,
  );
  if (!found) throw new Error(`no entry ${key}`);
  return found;
}

export async function typeInto(key: string, text: string): Promise<void> {
  const element = entry(key);
  await act(async () => {
    valueSetter(element).call(element, text);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export function buttonNamed(label: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>('button')].filter((button) => button.textContent === label);
  expect(found, `buttons "${label}"`).toHaveLength(1);
  return found[0];
}

export async function click(label: string): Promise<void> {
  const target = buttonNamed(label);
  await act(async () => target.click());
  await settle();
}

/** The open dialogs' titles, outermost first. */
export function dialogTitles(): string[] {
  return [...document.querySelectorAll('[role="dialog"] h2')].map((title) => title.textContent ?? '');
}

export async function waitForDialog(title: string): Promise<HTMLElement> {
  await expect.poll(dialogTitles).toContain(title);
  const heading = [...document.querySelectorAll('[role="dialog"] h2')].find((element) => element.textContent === title)!;
  return heading.closest<HTMLElement>('[role="dialog"]')!;
}

/** Clicks a button of the newest dialog with this title, once it is shown; closing dialogs may still show buttons of the same name. */
export async function clickInDialog(title: string, label: string): Promise<void> {
  await waitForDialog(title);
  const headings = [...document.querySelectorAll('[role="dialog"] h2')].filter((element) => element.textContent === title);
  const dialog = headings.at(-1)!.closest<HTMLElement>('[role="dialog"]')!;
  const found = [...dialog.querySelectorAll<HTMLButtonElement>('button')].filter((button) => button.textContent === label);
  expect(found, `buttons "${label}" of "${title}"`).toHaveLength(1);
  await act(async () => found[0]!.click());
  await settle();
}

/** Clicks the backdrop of the open dialog, as a tap outside it. */
export async function tapOutside(): Promise<void> {
  const backdrop = [...document.querySelectorAll<HTMLElement>('.MuiBackdrop-root')].at(-1)!;
  await act(async () => backdrop.click());
  await settle();
}
