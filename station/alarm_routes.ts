// The alarm endpoints of the station's API: the list of active and unacknowledged alarms, and the
// acknowledgement of the alarms a person names, recorded under the session's user.
import {
  ALARM_ACKNOWLEDGE_PATH,
  ALARM_ID_PATTERN,
  ALARMS_PATH,
  MAX_ALARM_RULES,
  type AlarmAcknowledgeAnswer,
  type AlarmListAnswer,
} from '../src/contract/alarms';
import type { AdminAccess } from './admin_access';
import type { AlarmStation } from './alarm_station';
import { ApiRefusal, LOGIN_REQUIRED, type Route } from './api_server';

export interface AlarmRouteParts {
  readonly access: AdminAccess;
  readonly functions: { readonly alarms: AlarmStation };
}

export function alarmRoutes(parts: AlarmRouteParts): Record<string, Route> {
  return {
    [ALARMS_PATH]: { method: 'GET', login: true, handle: (): AlarmListAnswer => parts.functions.alarms.list() },
    [ALARM_ACKNOWLEDGE_PATH]: {
      method: 'POST',
      login: true,
      handle: ({ body, token }): AlarmAcknowledgeAnswer => {
        const who = parts.access.sessionUser(token);
        if (who === null) throw new ApiRefusal(403, LOGIN_REQUIRED);
        return { acknowledged: parts.functions.alarms.acknowledge(alarmIds(body.ids), who), acked_by: who };
      },
    },
  };
}

function alarmIds(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_ALARM_RULES) {
    throw new ApiRefusal(400, `Поле "ids": нужен список от 1 до ${MAX_ALARM_RULES} id тревог`);
  }
  return value.map((id, index) => {
    if (typeof id !== 'string' || !ALARM_ID_PATTERN.test(id)) throw new ApiRefusal(400, `Поле "ids[${index}]": нужен id тревоги`);
    return id;
  });
}
