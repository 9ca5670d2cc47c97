// The administration page under happy-dom against a scripted station on loopback: a real
// `ServerConsole` and `DashboardLink`, a station that answers by path with the answers of the
// contract (a route's answer that strays from its endpoint's shape fails the compile), and DOM
// helpers that type, click and find dialogs the way a user would.
import { act } from 'react';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { createNodePlatform } from '../../src/platform/node/platform';
import { MemoryPreferences } from '../../src/platform/node/memory_preferences';
import { PathFileDialogs } from '../../src/platform/node/path_file_dialogs';
import type { Platform, PreferenceValue } from '../../src/platform/types';
import type { AnswerOf, ContractEndpoint, ContractPath, Received } from '../../src/contract/endpoints';
import { PRODUCT } from '../../src/contract/constants';
import type { RefusalCode } from '../../src/contract/refusals';
import { type JsonObject, type ReceivedState, ServerConsole } from '../../src/services/console';
import { DashboardLink } from '../../src/services/dashboard_link';
import { Administration } from '../../src/ui/administration/administration';
import { startApiServer, type ApiServer, type ReceivedRequest, type ScriptedAnswer } from './api_servers';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export const HOST_FACTS = { hostName: 'pult-1', osName: 'linux' };

/** A refusal as a station sends it; the code is left out where a test plays a station without codes. */
type RefusalBody = { error: string; code?: RefusalCode };

/** An answer outside the contract, as a station of another build might send it. */
type ForeignAnswer = ScriptedAnswer & { readonly foreign: true };

/** What the scripted station answers for an endpoint: its answer as a station may send it, a refusal, or a foreign answer. */
export type Reply<A> = (ScriptedAnswer & { body: Received<A> | RefusalBody }) | ForeignAnswer;

type EndpointAt<P extends ContractPath> = Extract<ContractEndpoint, { path: P }>;

/** The scripted answers, by the contract's paths. */
export type ScriptedRoutes = { [P in ContractPath]?: (request: ReceivedRequest) => Reply<AnswerOf<EndpointAt<P>>> };

export function refusal(status: number, error: string): ScriptedAnswer & { body: RefusalBody } {
  return { status, body: { error } };
}

/** A good answer; its body takes the shape of the route's answer. */
export function ok<T extends object = Record<never, never>>(body?: NoInfer<T>): ScriptedAnswer & { body: T } {
  return { status: 200, body: body ?? ({} as T) };
}

/** A good answer that strays from the contract on purpose: the client must cope with it. */
export function foreign(body: object): ForeignAnswer {
  return { status: 200, body, foreign: true };
}

/** A state record of a station whose passwords are set and whose work is stopped. */
export function stationState(overrides: ReceivedState = {}): ReceivedState {
  return {
    operation: 'stopped',
    client_operation: 'stopped',
    default_password: false,
    secondary_configured: true,
    config: { station: 'ges-7', broker: { port: 1883 } },
    broker: { running: false },
    archive: { running: false },
    ...overrides,
  };
}

/**
 * A station that answers each path from its routes (the query is ignored); "/state" answers the
 * current `state`. Unknown paths get 404.
 */
export class ScriptedStation {
  state: ReceivedState = stationState();
  routes: ScriptedRoutes = {};
  private firstOfTest = 0;

  private constructor(readonly server: ApiServer) {
    server.answer((request) => this.answer(request));
  }

  static async start(): Promise<ScriptedStation> {
    return new ScriptedStation(await startApiServer());
  }

  get base(): string {
    return this.server.base;
  }

  /** Forgets the routes and requests of the test before. */
  reset(): void {
    this.state = stationState();
    this.routes = {};
    this.firstOfTest = this.server.received.length;
  }

  /** Requests of this test as "METHOD /path", without the query. */
  requests(): string[] {
    return this.received().map((request) => `${request.method} ${request.url.split('?')[0]}`);
  }

  /** The JSON bodies this test sent to a path. */
  bodies(path: string): JsonObject[] {
    return this.received()
      .filter((request) => request.url.split('?')[0] === path)
      .map((request) => JSON.parse(request.body) as JsonObject);
  }

  /** Every request of this test, as the server received it. */
  received(): ReceivedRequest[] {
    return this.server.received.slice(this.firstOfTest);
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private answer(request: ReceivedRequest): ScriptedAnswer {
    const path = request.url.split('?')[0]!;
    const route = this.routes[path as ContractPath];
    if (route) return route(request);
    const standing = STANDING_ANSWERS[path as ContractPath];
    if (path === '/state') return ok(this.state);
    if (standing) return standing(request);
    return refusal(404, 'Не найдено');
  }
}

/** What the scripted station answers where a test scripts nothing else. */
const STANDING_ANSWERS: ScriptedRoutes = {
  '/login': () => ok({ token: 'tok-1' }),
  '/health': () => ok({ product: PRODUCT, version: '1.4.0', station: 'ges-7' }),
  '/logout': () => ok(),
  '/unlock': () => ok(),
  '/change-password': () => ok(),
  '/setup-secondary': () => ok(),
  '/config': () => ok(),
  '/run': () => ok(),
  '/client/save': () => ok(),
};

/** One scripted station for the suite, its routes and requests forgotten before every test. */
export function useScriptedStation(): { readonly station: ScriptedStation } {
  let station: ScriptedStation | undefined;
  beforeAll(async () => {
    station = await ScriptedStation.start();
  });
  afterAll(() => station?.close());
  beforeEach(() => station?.reset());
  return {
    get station() {
      if (!station) throw new Error('the station starts before the first test');
      return station;
    },
  };
}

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
