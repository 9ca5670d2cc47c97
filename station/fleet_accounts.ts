// A station's account on its cloud: the MQTT user its bridge logs in with. Its rights cover its own
// namespace only: it writes its telemetry, results, history batches, bridge state and Linux stream,
// and reads its commands and history confirmations, so one station can never publish into another's.
import { bridgeStateTopic, historyTopics } from './bridge_config';
import type { StationConfig } from '../src/contract/station_config';

type CloudUser = StationConfig['broker']['users'][number];

export function stationAccount(station: string, password: string): CloudUser {
  const history = historyTopics(station);
  return {
    name: station,
    password,
    acl: [
      { access: 'write', filter: `scada/${station}/telemetry/#` },
      { access: 'write', filter: `scada/${station}/results/#` },
      { access: 'write', filter: history.batches },
      { access: 'write', filter: bridgeStateTopic(station) },
      { access: 'write', filter: `demo/${station}/#` },
      { access: 'read', filter: `scada/${station}/commands/#` },
      { access: 'read', filter: history.acks },
    ],
  };
}
