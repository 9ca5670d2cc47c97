// The alarm endpoints, joined to the station's endpoint table: the list of active and
// unacknowledged alarms, and the acknowledgement of the alarms a person names.
import { ALARM_ACKNOWLEDGE_PATH, ALARMS_PATH, type AlarmAcknowledgeAnswer, type AlarmListAnswer } from './alarms';
import { MAX_BODY_BYTES } from './constants';
import type { Endpoint } from './endpoints';
import { value } from './fields';

const alarms: Endpoint<{}, AlarmListAnswer, typeof ALARMS_PATH> = {
  path: ALARMS_PATH,
  method: 'GET',
  access: 'login',
  fields: {},
  query: [],
  maxBodyBytes: 0,
};

const acknowledgeFields = { ids: value<readonly string[]>() };

const alarmAcknowledge: Endpoint<typeof acknowledgeFields, AlarmAcknowledgeAnswer, typeof ALARM_ACKNOWLEDGE_PATH> = {
  path: ALARM_ACKNOWLEDGE_PATH,
  method: 'POST',
  access: 'login',
  fields: acknowledgeFields,
  query: [],
  maxBodyBytes: MAX_BODY_BYTES,
};

export const ALARM_ENDPOINTS = { alarms, alarmAcknowledge } as const;
