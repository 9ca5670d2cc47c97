// The operations behind the server section's buttons and switches. Each profile change takes a
// copy of the configuration after its form closed, changes it and saves it whole; the service
// switches and the node ID are direct commands. All of them are started through the page's `run`.
import { createElement } from 'react';
import { ENDPOINTS } from '../../contract/endpoints';
import type { Received } from '../../contract/received';
import type { ArchiveRule } from '../../contract/station_config';
import type { Administration, ConfigDraft } from './administration';
import type { FormFields, FormOptions, FormResult } from './form_dialog';
import {
  ADVANCED_FORM,
  advancedFields,
  BRIDGE_FORM,
  bridgeFields,
  IDENTITY_FORM,
  LISTENER_FORM,
  listenerFields,
  NEW_RULE_TITLE,
  newRuleFields,
  RETENTION_FORM,
  retentionFields,
  ROLE_FORM,
  RULE_TITLE,
  ruleFields,
  stationOf,
  USER_FORM,
  userFields,
  withAdvanced,
  withBridge,
  withListener,
  withNewRule,
  withRetention,
  withRole,
  withRuleEdited,
  withUser,
} from './server_forms';
import { ArchiveRecordsDialog, TechnicalLogDialog } from './server_views';
import { technicalLogNote } from './server_lines';

/**
 * These names go to the station unchanged, as the `service` value of the request made by
 * switchService.
 */
export type Service = 'broker' | 'archive';

/**
 * What one form-based edit needs. `fields` and `change` must agree on the labels, because the
 * entered texts come back under the keys of `fields`.
 */
interface FormChange {
  title: string;
  fields: FormFields;
  options?: FormOptions;
  /**
   * May change the configuration it is given, but must return the one to be saved, since only the
   * result is used.
   */
  change: (config: ConfigDraft, entered: FormResult) => ConfigDraft;
  /** The label whose text is sent as the bridge password. */
  bridgePasswordLabel?: string;
}

/** Shows the form; once applied, changes a fresh copy of the configuration and saves it. */
async function saveFromForm(page: Administration, { title, fields, options, change, bridgePasswordLabel }: FormChange): Promise<void> {
  // The form can stay open for a long time, so the configuration its initial texts came from is
  // not reused afterwards.
  const entered = await page.form(title, fields, options);
  if (!entered) return;
  // When `change` throws, for instance on broken JSON, the save below is not reached and the
  // promise rejects with that error.
  const config = change(page.draft(), entered);
  // Forms without a bridge password pass an empty text, the same as a bridge form whose password
  // was left blank. The label, when given, must be one of the keys of `fields`.
  await page.save(config, bridgePasswordLabel === undefined ? '' : entered[bridgePasswordLabel]);
}

/** Saves a copy of the configuration changed without a form. */
export function saveChanged(page: Administration, change: (config: ConfigDraft) => ConfigDraft): Promise<void> {
  // Not an async function: an error thrown by `change` leaves it at once, as an ordinary exception
  // and not as a rejected promise.
  return page.save(change(page.draft()));
}

export function editListener(page: Administration): Promise<void> {
  // The draft read here only supplies the initial texts. saveFromForm takes another one for the
  // change, so two drafts are made per applied edit, here and in the similar functions below.
  return saveFromForm(page, {
    title: LISTENER_FORM.title,
    fields: listenerFields(page.draft()),
    options: { note: LISTENER_FORM.note },
    change: withListener,
  });
}

export function editAdvanced(page: Administration): Promise<void> {
  return saveFromForm(page, {
    title: ADVANCED_FORM.title,
    fields: advancedFields(page.draft()),
    options: { note: ADVANCED_FORM.note },
    change: withAdvanced,
  });
}

export function editUser(page: Administration): Promise<void> {
  return saveFromForm(page, {
    title: USER_FORM.title,
    fields: userFields(page.draft()),
    options: { note: USER_FORM.note, secret: new Set([USER_FORM.password]) },
    change: withUser,
  });
}

export function editRetention(page: Administration): Promise<void> {
  return saveFromForm(page, {
    title: RETENTION_FORM.title,
    fields: retentionFields(page.draft()),
    options: { note: RETENTION_FORM.note },
    change: withRetention,
  });
}

export function addRule(page: Administration): Promise<void> {
  // The only configuration form here besides the rule and role edits that opens without options,
  // so it shows no note.
  return saveFromForm(page, { title: NEW_RULE_TITLE, fields: newRuleFields(page.draft()), change: withNewRule });
}

/**
 * `rule` serves just to fill the fields; the change itself is addressed by `index`.
 */
export function editRule(page: Administration, rule: Received<ArchiveRule>, index: number): Promise<void> {
  return saveFromForm(page, {
    title: RULE_TITLE,
    fields: ruleFields(rule),
    // Wrapped to carry the index along, because `change` receives only the configuration and the
    // entered texts.
    change: (config, entered) => withRuleEdited(config, index, entered),
  });
}

export function editBridge(page: Administration): Promise<void> {
  // withBridge leaves the password out of the configuration, so without `bridgePasswordLabel` the
  // text typed there would go nowhere.
  return saveFromForm(page, {
    title: BRIDGE_FORM.title,
    fields: bridgeFields(page.draft()),
    options: { note: BRIDGE_FORM.note, secret: new Set([BRIDGE_FORM.password]) },
    change: withBridge,
    bridgePasswordLabel: BRIDGE_FORM.password,
  });
}

export function editRole(page: Administration): Promise<void> {
  // The draft's role is unchecked, so anything but a string starts the form empty.
  const role = page.draft().role;
  return saveFromForm(page, {
    title: ROLE_FORM.title,
    fields: { [ROLE_FORM.role]: typeof role === 'string' ? role : '' },
    change: withRole,
  });
}

export function switchService(page: Administration, service: Service, enabled: boolean): Promise<void> {
  // The request is made inside the callback, so page.protected decides when it is sent.
  return page.protected(() => page.api.perform(ENDPOINTS.services, { service, enabled }));
}

export function changeIdentity(page: Administration): Promise<void> {
  // The form belongs to the protected step too: it opens only once page.protected runs this
  // callback, and the field starts with the station's present ID.
  return page.protected(async () => {
    const entered = await page.form(
      IDENTITY_FORM.title,
      { [IDENTITY_FORM.station]: stationOf(page.draft()) },
      { note: IDENTITY_FORM.note },
    );
    // Leaving the form ends here, before any identity request is made.
    if (!entered) return;
    await page.api.perform(ENDPOINTS.identity, { station: entered[IDENTITY_FORM.station] });
  });
}

export async function showTechnicalLog(page: Administration): Promise<void> {
  // The rows are read from the page's API object after this call has finished; taken earlier, they
  // would be those of a previous read. If the call fails, no dialog opens.
  await page.api.technical();
  // Taken once, so the dialog keeps showing this list while it is open. The note is undefined
  // unless the state names the embedded broker.
  const rows = page.api.technicalRows;
  const note = technicalLogNote(page.api.state);
  await page.dialogs.show<void>((controls) => createElement(TechnicalLogDialog, { ...controls, rows, note }), undefined);
}

export async function showArchiveRecords(page: Administration): Promise<void> {
  // The same order as for the log: load first, then pick up the rows, then open the dialog.
  await page.api.archive();
  const rows = page.api.archiveRows;
  await page.dialogs.show<void>((controls) => createElement(ArchiveRecordsDialog, { ...controls, rows }), undefined);
}
