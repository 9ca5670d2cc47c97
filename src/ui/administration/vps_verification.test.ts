/*
 * Runs the VPS verification end to end against a scripted peer that plays the station's API, its
 * MQTT broker and its archive. One peer serves the whole suite, while each test gets its own
 * console, link and page. A test normally connects with startPrepared, then calls verify with a
 * script that sets how the echo is answered and from which read the archive shows the row.
 * Outcomes are read from page.message, from the commands and archive reads the peer counted, and
 * from the pauses the timers recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { quickTimers, VpsTestPeer, VPS_TOPICS, type PeerScript } from '../../../test/support/vps_test_peer';
import { systemClock } from '../../platform/common/timers';
import { createNodePlatform } from '../../platform/node/platform';
import { ServerConsole } from '../../services/console';
import { DashboardLink } from '../../services/dashboard_link';
import { Administration } from './administration';
import {
  ALREADY_COMPLETED,
  ARCHIVE_PAUSE_MS,
  ARCHIVE_READS,
  ARCHIVE_UNCONFIRMED,
  CHECK_ATTEMPTS,
  CHECK_PAUSE_MS,
  NO_CONFIRMATION,
  PREPARE_AND_START,
  verifiedText,
  verifyVpsTest,
} from './vps_verification';

const FACTS = { hostName: 'pult-1', osName: 'linux' };

describe('VPS verification', () => {
  let peer: VpsTestPeer;
  let api: ServerConsole;
  let link: DashboardLink;
  let page: Administration;
  let timers: ReturnType<typeof quickTimers>;

  beforeAll(async () => {
    peer = await VpsTestPeer.start();
  });
  afterAll(() => peer.close());

  // The link's settings must be loaded before a test runs, because startPrepared spreads
  // link.settings into its connection.
  beforeEach(async () => {
    const platform = createNodePlatform({ hostFacts: FACTS });
    api = new ServerConsole(platform);
    link = new DashboardLink(platform);
    await link.load();
    await api.restoreConnection(peer.api.base, '', { operation: 'running' }, true, 'tok-1', '');
    timers = quickTimers();
    // Only the page receives the quick timers, so the recorded pauses are those the page's
    // operations asked for. The clock stays real, since verification takes its test value and
    // command times from it.
    page = new Administration(api, link, { ...platform, timers, clock: systemClock });
    page.attach();
  });
  afterEach(() => {
    page.dispose();
    link.dispose();
    api.dispose();
  });

  /** This client connected to the scripted broker the way a prepared VPS test configures it. */
  async function startPrepared(source: 'vps' | 'direct' = 'vps') {
    const test = peer.preparedTest();
    // verifyVpsTest looks for the prepared test on the link, so it has to be placed there as well
    // as used for the filters. The three filters cover every topic on which the verification
    // expects an incoming message.
    link.vpsTest = test;
    await link.connect(
      { ...link.settings, source, host: '127.0.0.1', port: peer.broker.port, tls: false, filters: [test.topic, test.result_topic, test.expired_result_topic] },
      '',
    );
  }

  // Resetting first clears what the peer counted for an earlier run, so commands and archiveReads
  // describe this run alone. A failure does not reject here: page.run turns it into a message
  // starting with "Exception: ".
  async function verify(script: PeerScript): Promise<void> {
    peer.reset(script);
    await page.run(() => verifyVpsTest(page));
  }

  // Pauses are told apart by length alone. That works because the checks wait 200 ms and the
  // archive reads 300 ms.
  const pausesOf = (ms: number) => timers.pauses.filter((pause) => pause === ms).length;

  it('confirms telemetry, archive, echo and the refusal of the expired command, and then refuses a second run', async () => {
    await startPrepared();
    await verify({ echo: 'together', archivedFromRead: 3 });
    const value = peer.commands[0]?.value;
    expect(typeof value).toBe('string');
    expect(page.message).toBe(verifiedText(String(value), VPS_TOPICS.topic));
    expect(peer.archiveReads).toBe(3);
    expect(link.vpsTest?.completed).toBe(true);

    // The archive would answer at once this time, so the refusal can come only from the completed
    // mark. The empty command list shows that the run stopped before sending anything.
    await verify({ echo: 'together', archivedFromRead: 1 });
    expect(page.message).toBe(`Exception: ${ALREADY_COMPLETED}`);
    expect(peer.commands).toEqual([]);
  });

  it('sends the two echo commands with the ids of the prepared test, 30 s ahead and 60 s expired', async () => {
    await startPrepared();
    await verify({ echo: 'together', archivedFromRead: 1 });
    const [valid, expired] = peer.commands as unknown as Record<string, unknown>[];
    // Checks the key order too, since Object.keys follows the order in which the JSON was written.
    expect(Object.keys(valid!)).toEqual(['id', 'action', 'issued_at', 'expires_at', 'value']);
    // The prepared id is an object here, which shows that ids are passed on as they are and not
    // turned into strings.
    expect(valid).toMatchObject({ id: { n: 7 }, action: 'test.echo' });
    expect(expired).toMatchObject({ id: 'exp-7', action: 'test.echo', value: valid!.value });
    // Times are in seconds. With t = 1000 the valid command expires at 1030, while the expired one
    // was issued at 880 and ran out at 940. The comparison is approximate because these are
    // floating-point sums.
    const t = valid!.issued_at as number;
    expect(valid!.expires_at).toBeCloseTo(t + 30, 6);
    expect(expired!.issued_at).toBeCloseTo(t - 120, 6);
    expect(expired!.expires_at).toBeCloseTo(t - 60, 6);
  });

  // The status and the value are looked for separately in the message log, so neither message has
  // to carry both.
  it('confirms the echo from an "ok" and a value that arrive in two messages', async () => {
    await startPrepared();
    await verify({ echo: 'apart', archivedFromRead: 1 });
    expect(page.message).toMatch(/^ПРОВЕРЕНО через VPS/);
  });

  // A number is refused even when its digits match, because the answer is compared strictly with
  // the string that was sent.
  it.each([
    { echo: 'value as number' as const, label: 'ответ echo' },
    { echo: 'none' as const, label: 'ответ echo' },
  ])('does not confirm an echo answered with $echo, after 60 checks', async ({ echo, label }) => {
    await startPrepared();
    await verify({ echo, archivedFromRead: 1 });
    expect(page.message).toBe(`Exception: ${NO_CONFIRMATION}${label}`);
    // A lower bound, not an exact count: waiting for the telemetry earlier in the same run uses
    // the same 200 ms pause and may add some.
    expect(pausesOf(CHECK_PAUSE_MS)).toBeGreaterThanOrEqual(CHECK_ATTEMPTS);
    expect(link.vpsTest?.completed).toBeUndefined();
  });

  it('fails after exactly 20 archive reads when the archive never shows the row', async () => {
    await startPrepared();
    await verify({ echo: 'together', archivedFromRead: undefined });
    expect(page.message).toBe(`Exception: ${ARCHIVE_UNCONFIRMED}`);
    expect(peer.archiveReads).toBe(ARCHIVE_READS);
    // There is no pause after the last read, so 20 reads have 19 pauses between them. The commands
    // come after the archive step, hence none was sent.
    expect(pausesOf(ARCHIVE_PAUSE_MS)).toBe(ARCHIVE_READS - 1);
    expect(peer.commands).toEqual([]);
  });

  it('takes a new value on the next run after a failed one', async () => {
    await startPrepared();
    await verify({ echo: 'together', archivedFromRead: undefined });
    const published = link.messages.filter((entry) => entry.direction === 'out' && entry.topic === VPS_TOPICS.topic).map((entry) => entry.payload);
    // The test value is the clock's time in milliseconds, and the quick timers may let the first
    // run end within the same millisecond. This real wait makes sure the second run gets another
    // value.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await verify({ echo: 'together', archivedFromRead: 1 });
    expect(page.message).toMatch(/^ПРОВЕРЕНО/);
    const value = String(peer.commands[0]?.value);
    expect(published).not.toContain(value);
  });

  // The three cases fail different parts of the same guard: no test, no connection, and a
  // connection that does not use the VPS source. Zero archive reads confirm that the refusal comes
  // before any work.
  it.each([
    { name: 'no prepared test', prepare: async () => undefined },
    { name: 'prepared but not connected', prepare: async () => void (link.vpsTest = peer.preparedTest()) },
    { name: 'connected through the direct source', prepare: () => startPrepared('direct') },
  ])('refuses to verify with $name', async ({ prepare }) => {
    await prepare();
    await verify({ echo: 'together', archivedFromRead: 1 });
    expect(page.message).toBe(`Exception: ${PREPARE_AND_START}`);
    expect(peer.archiveReads).toBe(0);
  });
});
