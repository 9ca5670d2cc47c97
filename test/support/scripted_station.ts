// The page tests' scripted station: a loopback server that answers by the contract's paths with
// the contract's answers, so that a scripted answer which strays from its endpoint's shape fails
// the compile of the test that fakes it. "station/scripted_station.test.ts" sends the same
// requests to it and to the real station and compares the shapes of their answers.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { PRODUCT } from '../../src/contract/constants';
import type { AnswerOf, ContractEndpoint, ContractPath, Received } from '../../src/contract/endpoints';
import type { RefusalCode } from '../../src/contract/refusals';
import type { JsonObject, ReceivedState } from '../../src/services/console';
import { startApiServer, type ApiServer, type ReceivedRequest, type ScriptedAnswer } from './api_servers';

/** A refusal as a station sends it; the code is left out where a test plays a station without codes. */
export type RefusalBody = { error: string; code?: RefusalCode };

/** An answer outside the contract, as a station of another build might send it. */
export type ForeignAnswer = ScriptedAnswer & { readonly foreign: true };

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
  /** What it answers where a test scripts nothing else. */
  private readonly standing: ScriptedRoutes = {
    '/state': () => ok(this.state),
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
    const route = this.routes[path as ContractPath] ?? this.standing[path as ContractPath];
    return route ? route(request) : refusal(404, 'Не найдено');
  }
}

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
