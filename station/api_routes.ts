// What each endpoint of the station's API does.
import { ApiRefusal, type Route } from './api_server';
import type { BrokerLog } from './broker_activity';
import type { JournalFilter } from './journal';
import { MAX_PASSWORD_LENGTH } from './passwords';
import { stateRecord, type StationParts } from './state_record';

export const PRODUCT = 'TAVIREN SCADA';
export const LOGIN_REFUSED = 'Неверный логин или пароль';
const MAX_SEARCH_LENGTH = 200;
const MAX_USERNAME_SHOWN = 64;

export interface RouteParts extends StationParts {
  readonly version: string;
  readonly brokerLog: BrokerLog;
}

export function apiRoutes(parts: RouteParts): Record<string, Route> {
  const { access, journal } = parts;
  return {
    '/health': {
      method: 'GET',
      login: false,
      handle: () => ({ product: PRODUCT, version: parts.version, station: parts.station }),
    },
    '/login': {
      method: 'POST',
      login: false,
      handle: async ({ body }) => {
        const { username, password } = body;
        if (typeof username !== 'string' || typeof password !== 'string') {
          throw new ApiRefusal(400, 'Нужны текстовые поля "username" и "password"');
        }
        if (password.length > MAX_PASSWORD_LENGTH) throw new ApiRefusal(400, 'Слишком длинный пароль');
        const token = await access.login(username, password);
        const who = printable(username).slice(0, MAX_USERNAME_SHOWN);
        if (token === null) {
          journal.append({ category: 'admin', severity: 'warning', payload: `Неудачный вход администратора: ${who}` });
          throw new ApiRefusal(401, LOGIN_REFUSED);
        }
        journal.append({ category: 'admin', severity: 'info', payload: `Вход администратора: ${who}` });
        return { token };
      },
    },
    '/logout': {
      method: 'POST',
      login: true,
      handle: ({ token }) => {
        access.logout(token);
        journal.append({ category: 'admin', severity: 'info', payload: 'Выход администратора' });
        return {};
      },
    },
    '/state': { method: 'GET', login: true, handle: () => stateRecord(parts) },
    '/events': { method: 'GET', login: true, handle: ({ query }) => ({ rows: journal.query(journalFilter(query)) }) },
    '/logs': { method: 'GET', login: true, handle: () => ({ rows: parts.brokerLog.lines().map((line) => ({ line })) }) },
    '/archive': { method: 'GET', login: true, handle: () => ({ rows: parts.archive.rows(), error: null }) },
  };
}

function journalFilter(query: URLSearchParams): JournalFilter {
  const search = query.get('search') ?? '';
  if (search.length > MAX_SEARCH_LENGTH) throw new ApiRefusal(400, `Текст поиска длиннее ${MAX_SEARCH_LENGTH} символов`);
  return { category: query.get('category') ?? '', severity: query.get('severity') ?? '', search };
}

function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, '?');
}
