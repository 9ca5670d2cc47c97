// The alarm endpoints of the station's API: the list of active and unacknowledged alarms, and the
// acknowledgement of the alarms a person names, recorded under the session's user.
import { ALARM_ID_PATTERN, MAX_ALARM_RULES } from '../src/contract/alarms';
import { LOGIN_REQUIRED } from '../src/contract/constants';
import { ENDPOINTS } from '../src/contract/endpoints';
import type { AdminAccess } from './admin_access';
import type { AlarmStation } from './alarm_station';
import { route, type Route } from './api_server';
import { fieldRefusal, Refusal } from './refusal';

export interface AlarmRouteParts {
  readonly access: AdminAccess;
  readonly functions: { readonly alarms: AlarmStation };
}

export function alarmRoutes(parts: AlarmRouteParts): Route[] {
  return [
    route(ENDPOINTS.alarms, () => parts.functions.alarms.list()),
    route(ENDPOINTS.alarmAcknowledge, ({ body, token }) => {
      // The session is checked before the body, so a caller without a live login gets
      // `login_required` even when the list is malformed.
      const who = parts.access.sessionUser(token);
      if (who === null) throw new Refusal('login_required', LOGIN_REQUIRED);
      // `alarmIds` runs before `acknowledge` is called, so one bad id refuses the whole request
      // and nothing is acknowledged.
      return { acknowledged: parts.functions.alarms.acknowledge(alarmIds(body.ids), who), acked_by: who };
    }),
  ];
}

function alarmIds(value: unknown): string[] {
  // The length is limited before any id is looked at. Duplicates are not removed here.
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_ALARM_RULES) {
    throw fieldRefusal('ids', `нужен список от 1 до ${MAX_ALARM_RULES} id тревог`);
  }
  return value.map((id, index) => {
    // The type is tested first because a pattern test would turn a number into text. The index
    // counts from zero: a bad third id is reported as `ids[2]`.
    if (typeof id !== 'string' || !ALARM_ID_PATTERN.test(id)) throw fieldRefusal(`ids[${index}]`, 'нужен id тревоги');
    return id;
  });
}
