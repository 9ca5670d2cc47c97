// The operations of the dashboard client card. Each hands a changed copy of the link's record to
// `DashboardLink.configure` with the current password, except the client dialog, which sets its own.
import { ENDPOINTS } from '../../contract/endpoints';
import type { SettingsRecord } from '../../services/link_settings';
import type { Administration } from './administration';
import {
  CA_EXTENSIONS,
  caText,
  checkCaSize,
  CLIENT_FORM,
  clientFields,
  ECHO_FORM,
  echoCommand,
  echoTopic,
  stationFromState,
  TEST_PUBLICATION_FORM,
  testTopicDefault,
  withClientDialog,
  withEnabled,
  withSource,
  type LinkSource,
} from './client_settings_edits';

/** The TLS layer's refusal of a CA file, shown as the layer put it. */
export class CaRefused extends Error {
  override name = 'CaRefused';
  get displayText(): string {
    return this.message;
  }
}

function reconfigure(page: Administration, settings: SettingsRecord): Promise<void> {
  return page.link.configure(settings, page.link.clientPassword);
}

export function selectSource(page: Administration, source: LinkSource): Promise<void> {
  const { link, api } = page;
  return reconfigure(page, withSource(link.settings, source, link.vpn.status, api.state));
}

export function switchClient(page: Administration, enabled: boolean): Promise<void> {
  return reconfigure(page, withEnabled(page.link.settings, enabled));
}

/** Takes a CA file only once the TLS layer has loaded it into a fresh trust store. */
export async function chooseClientCa(page: Administration): Promise<void> {
  const { files, tls } = page.platform;
  const file = await files.open(CA_EXTENSIONS);
  if (!file) return;
  checkCaSize(file.bytes);
  const refusal = await tls.caRefusal(file.bytes);
  if (refusal !== undefined) throw new CaRefused(refusal);
  const text = caText(file.bytes);
  await reconfigure(page, { ...page.link.settings, ca_pem: text });
}

export async function configureClient(page: Administration): Promise<void> {
  const { link, api } = page;
  const entered = await page.form(CLIENT_FORM.title, clientFields(link.settings), {
    note: CLIENT_FORM.note,
    secret: new Set([CLIENT_FORM.password]),
  });
  if (!entered) return;
  const { settings, password } = withClientDialog(link.settings, entered);
  await link.configure(settings, password);
  await api.call(ENDPOINTS.clientSave, { client_id: link.clientId, password });
}

export async function publishTestValue(page: Administration): Promise<void> {
  const { link, api } = page;
  const entered = await page.form(
    TEST_PUBLICATION_FORM.title,
    {
      [TEST_PUBLICATION_FORM.topic]: testTopicDefault(link.settings, stationFromState(api.state)),
      [TEST_PUBLICATION_FORM.number]: TEST_PUBLICATION_FORM.initialNumber,
    },
    { note: TEST_PUBLICATION_FORM.note },
  );
  if (!entered) return;
  link.publishTest(entered[TEST_PUBLICATION_FORM.topic], entered[TEST_PUBLICATION_FORM.number]);
}

export async function sendEcho(page: Administration): Promise<void> {
  const entered = await page.form(ECHO_FORM.title, {
    [ECHO_FORM.station]: stationFromState(page.api.state),
    [ECHO_FORM.value]: ECHO_FORM.initialValue,
  });
  if (!entered) return;
  const command = echoCommand(page.platform.clock.nowMicros(), entered[ECHO_FORM.value]);
  page.link.publishTest(echoTopic(entered[ECHO_FORM.station]), command);
}
