// @vitest-environment happy-dom
import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../base/observable';
import { createNodePlatform } from '../../platform/node/platform';
import { ServerConsole } from '../../services/console';
import type { MessageEntry } from '../../services/message_log';
import { startApiServer, type ApiServer } from '../../../test/support/api_servers';
import { mountPageRoot } from '../../../test/support/test_layout';
import { EventJournal, JOURNAL_REFRESH_MS, keptRowsLine, LOGIN_HINT, NO_LOCAL_MESSAGES } from './event_journal';

// React looks for this global before it accepts act(); without it, updates wrapped in act() log
// warnings that the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A message log that, like the link's, hands out a new list on every change. */
class FixedLog extends Observable {
  /**
   * Assigning a new list tells nobody by itself; a test must call notifyListeners() afterwards for
   * the page to read it.
   */
  messages: readonly MessageEntry[] = [];
}

/**
 * "ts" is in seconds, so these rows lie just after the epoch. The third row has no direction and
 * no topic, which lets the CSV test see empty cells.
 */
const ROWS = [
  { ts: 1, origin: 'ges-7', category: 'admin', severity: 'error', direction: 'in', topic: 't/1', payload: 'Неверный пароль' },
  { ts: 2, origin: 'ges-7', category: 'mqtt', severity: 'warning', direction: 'out', topic: 't/2', payload: 'Потеря связи' },
  { ts: 3, origin: 'ges-7', category: 'server', severity: 'info', payload: 'Брокер запущен' },
];

describe('EventJournal', () => {
  const mounted = mountPageRoot();
  let server: ApiServer;
  let console: ServerConsole;
  // The server outlives the single test and its list of requests keeps growing, so this index
  // marks where the current test's requests begin.
  let firstOfTest = 0;

  beforeAll(async () => {
    server = await startApiServer();
  });
  afterAll(() => server.close());

  beforeEach(() => {
    // Only the interval functions are faked. settle() waits on a real setTimeout between its looks
    // at the page, and would hang if that were faked too.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Some tests put a failing answer in place, so the good one is set again before each test.
    server.answer(() => ({ status: 200, body: { rows: ROWS } }));
    console = new ServerConsole(createNodePlatform());
    console.serverUrl = server.base;
    firstOfTest = server.received.length;
  });
  afterEach(() => {
    console.dispose();
    vi.useRealTimers();
  });

  // Takes the requests since the test began and keeps the journal's, so that anything else the
  // console asks the server, for instance at login, does not upset the counts.
  const journalRequests = () =>
    server.received
      .slice(firstOfTest)
      .filter((request) => request.url.startsWith('/events?')).map((r) => r.url);
  const text = () => mounted.host.textContent ?? '';
  // Server rows and local messages are drawn by the same component with the same test id, so this
  // finds whichever of the two lists is on the page.
  const entries = () => [...mounted.host.querySelectorAll('[data-testid="journal-entry"]')];

  // Leaves the console with a token, which is what the page takes as being logged in. Called
  // before show(), it lets the page send its first request on mounting.
  async function logIn() {
    await console.restoreConnection(server.base, '', {}, false, 'tok-1', '');
  }

  // Mounts the page without waiting for an answer; a test that looks at rows calls settle() next.
  async function show(link = new FixedLog()) {
    mounted.render(<EventJournal console={console} link={link} />);
  }

  /** Waits until the requests and the page have stood still for 100 ms: the server runs in this process, so a busy machine only delays it. */
  async function settle() {
    let last = '';
    let still = 0;
    // At most 150 steps of 20 ms, about 3 s. After that it returns without an error, and the
    // assertion that follows shows what is wrong.
    for (let step = 0; step < 150 && still < 5; step++) {
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
      // The count changes when a request arrives, the HTML when React commits an answer. The first
      // step compares with the empty start value and so counts as a change: a quiet page takes six
      // steps, one to record and five equal ones.
      const now = `${server.received.length}|${mounted.host.innerHTML}`;
      still = now === last ? still + 1 : 0;
      last = now;
    }
  }

  // Moves the clock one period at a time and lets the answer land before the next, so a state set
  // by one answer, such as an expired login, is in force at the following tick.
  async function tick(times = 1) {
    for (let i = 0; i < times; i++) {
      await act(async () => vi.advanceTimersByTime(JOURNAL_REFRESH_MS));
      await settle();
    }
  }

  async function choose(testId: string, value: string) {
    const select = mounted.host.querySelector<HTMLElement>(`[data-testid="${testId}"]`)!;
    // The MUI select opens on mousedown with the main button; a click() would not open it.
    await act(async () => select.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 })));
    // The open menu is rendered in a portal outside the page's host, so the options are looked up
    // in the whole document, by their visible text.
    const option = [...document.querySelectorAll<HTMLElement>('[role="option"]')].find((item) => item.textContent === value)!;
    await act(async () => option.click());
    await settle();
  }

  async function type(value: string) {
    const input = mounted.host.querySelector<HTMLInputElement>('[data-testid="journal-search"]')!;
    // React puts its own "value" property on the input to remember the last value it knows.
    // Assigning through that would make the input event look like no change and onChange would not
    // run; the prototype's setter goes around it.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    await act(async () => {
      setValue.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    return input;
  }

  async function pressEnter(input: HTMLInputElement) {
    // React listens at the root of its tree, so the event must bubble to reach the field's
    // handler.
    await act(async () => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    await settle();
  }

  it('sends nothing while logged out, neither at once nor every 4 s, and shows the login hint', async () => {
    await show();
    await settle();
    // Three periods are 12 s on the fake clock.
    await tick(3);
    expect(journalRequests()).toEqual([]);
    expect(text()).toContain(LOGIN_HINT);
    // The filters stay on the page while logged out; the hint is added above them.
    expect(mounted.host.querySelector('[data-testid="journal-severity"]')).not.toBeNull();
  });

  it('asks at once and every 4 s while logged in, and shows the rows with their icons', async () => {
    await logIn();
    await show();
    await settle();
    expect(journalRequests()).toEqual(['/events?category=&severity=&search=']);
    // textContent joins title and subtitle without a gap. The first title is exactly 15 characters
    // long; the second has 12, so the slice also takes "197" from the year 1970, and the third has
    // 14 and takes the "1".
    expect(entries().map((entry) => [entry.querySelector('[data-icon]')?.getAttribute('data-icon'), entry.textContent?.slice(0, 15)])).toEqual([
      ['error', 'Неверный пароль'],
      ['warning', 'Потеря связи197'],
      ['document', 'Брокер запущен1'],
    ]);
    expect(text()).not.toContain(LOGIN_HINT);
    await tick(2);
    // One request on mounting and one for each of the two ticks.
    expect(journalRequests()).toHaveLength(3);
  });

  it('sends the severity "error" at once with the current category and search text', async () => {
    await logIn();
    await show();
    await settle();
    await choose('journal-category', 'alarm');
    // Typing sends nothing, so the text first travels with the severity chosen next. That is why
    // the category's request still has an empty search.
    await type('насос 2');
    await choose('journal-severity', 'error');
    expect(journalRequests().slice(1)).toEqual([
      '/events?category=alarm&severity=&search=',
      '/events?category=alarm&severity=error&search=%D0%BD%D0%B0%D1%81%D0%BE%D1%81+2',
    ]);
  });

  it('sends a typed search only on Enter, and the next tick uses it', async () => {
    await logIn();
    await show();
    await settle();
    const input = await type('QF1');
    await settle();
    expect(journalRequests()).toHaveLength(1);
    await pressEnter(input);
    expect(journalRequests().slice(1)).toEqual(['/events?category=&severity=&search=QF1']);
    // No Enter follows this time: the timer reads the field's latest text, not the last one
    // submitted.
    await type('QF2');
    await tick();
    expect(journalRequests().slice(2)).toEqual(['/events?category=&severity=&search=QF2']);
  });

  it('keeps the previous rows when a request fails, with the failure until the next success', async () => {
    await logIn();
    await show();
    await settle();
    server.answer(() => ({ status: 500, body: { error: 'База занята' } }));
    const button = [...mounted.host.querySelectorAll('button')].find((item) => item.textContent === 'Обновить')!;
    await act(async () => button.click());
    await settle();
    expect(entries()).toHaveLength(3);
    expect(mounted.host.querySelector('[data-testid="journal-error"]')?.textContent).toBe(
      `База занята (HTTP 500)\nAPI: ${server.base}/events`,
    );
    const kept = () => mounted.host.querySelector('[data-testid="journal-kept-rows"]')?.textContent;
    // Both times are set here, since one answer has been read and a later request has failed.
    expect(kept()).toBe(keptRowsLine(console.journalReadAtMs!, console.journalFailedAtMs!));
    // The times come from the real clock, so the line is checked by its pattern as well.
    expect(kept()).toMatch(/^Записи ниже — последнее известное на \d\d:\d\d:\d\d: сервер не ответил в \d\d:\d\d:\d\d, записям \d+ с\.$/);
    server.answer(() => ({ status: 200, body: { rows: ROWS.slice(0, 1) } }));
    await tick();
    expect(entries()).toHaveLength(1);
    expect(mounted.host.querySelector('[data-testid="journal-error"]')).toBeNull();
    // The line is gone from the page, so the optional chain yields undefined rather than an empty
    // text.
    expect(kept()).toBeUndefined();
  });

  it('shows the hint and stops asking once the login expires during a refresh', async () => {
    await logIn();
    await show();
    await settle();
    server.answer(() => ({ status: 403, body: { error: 'Требуется вход администратора' } }));
    await tick();
    expect(text()).toContain(LOGIN_HINT);
    // The first tick still sends a request, and its 403 answer brings up the login hint. Counting
    // after it shows that the later ticks add nothing.
    const count = journalRequests().length;
    await tick(2);
    expect(journalRequests()).toHaveLength(count);
  });

  it('shows this client’s traffic instead and pauses the refresh meanwhile', async () => {
    await logIn();
    const log = new FixedLog();
    await show(log);
    await settle();
    const toggle = mounted.host.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    await act(async () => toggle.click());
    expect(text()).toContain(NO_LOCAL_MESSAGES);
    // The count stays at the one request made on mounting, although two periods pass while local
    // traffic is shown.
    await tick(2);
    expect(journalRequests()).toHaveLength(1);

    log.messages = [{ direction: 'in', topic: 'scada/ges-7/telemetry/t1', payload: '41.5', time: '2026-12-20T03:04:05.678' }];
    await act(async () => log.notifyListeners());
    expect(text()).not.toContain(NO_LOCAL_MESSAGES);
    // Local messages carry no icon, and the topic runs straight into the time because textContent
    // puts nothing between the two elements.
    expect(entries().map((entry) => entry.textContent)).toEqual(['scada/ges-7/telemetry/t12026-12-20T03:04:05.678 • in\n41.5']);

    // Switching back sends nothing by itself; the second request comes from the tick after it.
    await act(async () => toggle.click());
    await tick();
    expect(journalRequests()).toHaveLength(2);
  });
  it('saves the rows it shows as CSV: local time with its offset, an empty cell for a missing field', async () => {
    // A fixed zone makes the expected text independent of the machine: one second after the epoch
    // reads 03:00:01 with the offset +03:00.
    vi.stubEnv('TZ', 'Europe/Moscow');
    const saved: { name: string; text: string }[] = [];
    // The comma expression records the decoded bytes first and then returns the result that a real
    // save would give.
    const files = { save: async (name: string, bytes: Uint8Array) => (saved.push({ name, text: new TextDecoder().decode(bytes) }), { name, downloaded: false }) };
    await logIn();
    mounted.render(<EventJournal console={console} link={new FixedLog()} files={files} />);
    await settle();
    const csv = [...mounted.host.querySelectorAll('button')].find((button) => button.textContent === 'CSV')!;
    await act(async () => csv.click());
    await settle();
    expect(saved).toEqual([
      {
        name: 'taviren-journal.csv',
        text:
          'время,источник,категория,уровень,направление,топик,сообщение\r\n' +
          '1970-01-01T03:00:01+03:00,ges-7,admin,error,in,t/1,Неверный пароль\r\n' +
          '1970-01-01T03:00:02+03:00,ges-7,mqtt,warning,out,t/2,Потеря связи\r\n' +
          '1970-01-01T03:00:03+03:00,ges-7,server,info,,,Брокер запущен\r\n',
      },
    ]);
    // The zone is put back so that it does not carry over into other tests.
    vi.unstubAllEnvs();
  });
});
