// The client card's two test publications against a real broker; the page's forms are answered
// here as the administrator would fill them in.
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEST_TOPIC_REFUSAL } from '../../services/publication_topic_policy';
import {
  type AdministrationFixture,
  loggedIn,
  newAdministration,
  stationState,
  useScriptedStation,
} from '../../../test/support/admin_page';
import { startAedes, type TestBroker } from '../../../test/support/brokers';
import type { FormFields, FormResult } from './administration';
import { publishTestValue, sendEcho } from './client_operations';
import { ECHO_FORM, TEST_PUBLICATION_FORM } from './client_settings_edits';

/**
 * Publishes through a live link to an Aedes broker on the loopback address, while a second client
 * subscribed to everything records what arrives. `connected` links the page to the broker and
 * replaces its form function with one that notes the proposed fields and returns them with chosen
 * changes. A test can therefore compare the proposal in `shownForms` with the delivery in `seen`.
 * Both lists start empty for each test, while the broker and the watcher serve the whole suite.
 * The fixed clock turns the echo's ID and times into exact strings.
 */
const CLOCK = { nowMs: () => 1_766_208_000_123, nowMicros: () => 1_766_208_000_123_456, monotonicMs: () => 0 };

describe('the client card’s test publications on a real broker', () => {
  const suite = useScriptedStation();
  let broker: TestBroker;
  let watcher: MqttClient;
  let seen: { topic: string; payload: string }[];
  let fixture: AdministrationFixture;
  let shownForms: { title: string; fields: FormFields }[];

  beforeAll(async () => {
    broker = await startAedes();
    watcher = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.port}`);
    // The handler looks up `seen` at each message, so the fresh array assigned in `beforeEach` is
    // the one it fills.
    watcher.on('message', (topic, payload) => seen.push({ topic, payload: payload.toString('utf8') }));
    // Awaited so that the subscription stands before a test publishes; a message sent earlier
    // would not reach the watcher.
    await watcher.subscribeAsync('#');
  });
  afterAll(async () => {
    // If `beforeAll` fails halfway, either variable may still be undefined, hence the optional
    // calls.
    await watcher?.endAsync();
    await broker?.close();
  });

  beforeEach(async () => {
    seen = [];
    shownForms = [];
    const station = suite.station;
    // Set before the login, because the forms take their station ID from the console's state and
    // would propose "site" without one.
    station.state = stationState({ config: { station: 'ges-7' } });
    fixture = await newAdministration(station, {}, { clock: CLOCK });
    await loggedIn(fixture, station);
  });
  afterEach(() => fixture.dispose());

  /** Connects the link with these filters; each form of the page is applied with the changes given. */
  async function connected(filters: string[], changes: Record<string, string> = {}): Promise<void> {
    await fixture.link.connect({ ...fixture.link.settings, host: '127.0.0.1', port: broker.port, filters }, '');
    fixture.page.form = async (title: string, fields: FormFields): Promise<FormResult> => {
      shownForms.push({ title, fields });
      return { ...fields, ...changes };
    };
  }

  /** Waits a moment so that a message the broker would deliver has arrived. */
  const quietMoment = () => new Promise((resolve) => setTimeout(resolve, 200));

  it.each([
    { filters: ['scada/+/telemetry/#'], topic: 'scada/ges-7/telemetry/test/t1' },
    { filters: ['scada/ges-7/telemetry/test/level'], topic: 'scada/ges-7/telemetry/test/level' },
  ])('proposes $topic for the filters $filters and publishes the number as typed', async ({ filters, topic }) => {
    await connected(filters, { [TEST_PUBLICATION_FORM.number]: '45,2' });
    await publishTestValue(fixture.page);
    // The comma in the answer differs from the proposed "45.2", so the payload shows that the
    // typed text is not parsed or normalised.
    expect(shownForms).toEqual([{ title: TEST_PUBLICATION_FORM.title, fields: { [TEST_PUBLICATION_FORM.topic]: topic, [TEST_PUBLICATION_FORM.number]: '45.2' } }]);
    await expect.poll(() => seen).toEqual([{ topic, payload: '45,2' }]);
  });

  it('publishes the echo command with its keys in order and a 30-second lifetime', async () => {
    await connected(['scada/+/telemetry/#']);
    await sendEcho(fixture.page);
    expect(shownForms).toEqual([{ title: ECHO_FORM.title, fields: { [ECHO_FORM.station]: 'ges-7', [ECHO_FORM.value]: 'echo' } }]);
    // The whole payload is compared as text, so key order counts. 1766208000123456 µs is cut to
    // 1766208000.123 s, and adding 30 gives 1766208030.123; the ID keeps all the microseconds.
    await expect.poll(() => seen).toEqual([
      {
        topic: 'scada/ges-7/commands/test/echo',
        payload: '{"id":"echo-1766208000123456","issued_at":1766208000.123,"expires_at":1766208030.123,"action":"test.echo","value":"echo"}',
      },
    ]);
  });

  it.each(['ges/7', 'ges 7', 'ges-7/commands/test/echo/x/#'])('refuses an echo to the station ID "%s" by the test-topic policy and publishes nothing', async (id) => {
    await connected(['scada/+/telemetry/#'], { [ECHO_FORM.station]: id });
    await expect(sendEcho(fixture.page)).rejects.toThrow(TEST_TOPIC_REFUSAL);
    // Absence cannot be polled for: an immediate check would pass even with a message still on its
    // way.
    await quietMoment();
    expect(seen).toEqual([]);
  });

  it('publishes nothing while the client is not connected', async () => {
    // `connected` is not called here, so the form is answered but the link has no broker, and the
    // refusal comes from `publishTest`.
    fixture.page.form = async (_title: string, fields: FormFields) => ({ ...fields });
    await expect(sendEcho(fixture.page)).rejects.toThrow('Клиент MQTT не подключён');
    await quietMoment();
    expect(seen).toEqual([]);
  });
});
