// "/services": one service of the node switched in the profile and at once. A switch that fails
// keeps the profile's choice as it was and answers the reason.
import { functionFailure } from './function_failure';
import type { StationParts } from './state_record';

export type ServiceName = 'broker' | 'archive';

export async function switchService(parts: StationParts, service: ServiceName, enabled: boolean): Promise<void> {
  const name = service === 'broker' ? 'Брокер MQTT' : 'Архив';
  const before = parts.config.current[service === 'broker' ? 'broker_enabled' : 'archive_enabled'];
  parts.config.setService(service, enabled);
  await parts.functions.switchService(service, enabled).catch((error: unknown) => {
    parts.config.setService(service, before);
    throw functionFailure(name, enabled, error);
  });
  parts.journal.append({ category: 'admin', severity: 'info', payload: `${name}: ${enabled ? 'включён' : 'выключен'} в профиле` });
}
