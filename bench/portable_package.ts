// The portable client package: the time to derive its key (PBKDF2-HMAC-SHA256, 600000
// iterations) in Chromium (in a Web Worker, as the page does) and in Node, side by side, three
// rounds each, with the longest main-thread task and event-loop stall meanwhile; and the longest
// main-thread task of the real page while it saves a client file (PerformanceObserver
// "longtask"), three exports after a first one that unlocks. Goal: no task of 50 ms or more.
// BENCH_SHORT=1 runs one round, to show that it runs.
import { defaultSettings } from '../src/services/link_settings';
import { PACKAGE_ITERATIONS } from '../src/services/portable_client';
import { startAedes } from '../test/support/brokers';
import { launchBrowser, startHost } from '../test/support/harness';
import { SECOND_PASSWORD, startTestStation, unlockedToken } from '../test/support/station_fixture';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { sized } from './_short_mode';

const ROUNDS = sized(3, 1);
const LONGEST_TASK_GOAL_MS = 50;
const FILE_PASSWORD = 'bench-file-pass';

/**
 * Sorts a copy, so that the caller's values stay in round order for printing. An even count gives
 * the upper of the two middle values: of 4 values, index 2.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Spread here is one number, the maximum minus the minimum: 210, 200 and 230 ms print a median of
 * 210.0 and a spread of 30.0, followed by the three values in the order measured.
 */
function line(label: string, values: readonly number[]): string {
  const spread = Math.max(...values) - Math.min(...values);
  return `${label}: median ${median(values).toFixed(1)} ms, spread ${spread.toFixed(1)} ms (${values.map((value) => value.toFixed(1)).join(', ')})`;
}

/** One derivation of a 256-bit key, as the package cipher makes it, and the longest event-loop stall meanwhile. */
async function deriveInNode(): Promise<{ elapsedMs: number; stallMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = performance.now();
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(FILE_PASSWORD), 'PBKDF2', false, ['deriveBits']);
  // The derived bits are discarded, as only the time counts. The salt is new on each call, while
  // the iteration count is the one the package itself exports.
  await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: crypto.getRandomValues(new Uint8Array(32)), iterations: PACKAGE_ITERATIONS }, material, 256);
  const elapsedMs = performance.now() - started;
  delay.disable();
  // The histogram holds nanoseconds, so a maximum of 12,000,000 becomes 12 ms.
  return { elapsedMs, stallMs: delay.max / 1e6 };
}

/** The same derivation in a Web Worker of the page, timed inside the worker, and the page's longest task meanwhile. */
async function deriveInChromium(page: Page): Promise<{ elapsedMs: number; longestMs: number }> {
  // The observer installed before page load looks the array up through the window for each entry,
  // so replacing it here starts a new record. An observer holding its own reference would go on
  // filling the old array.
  await page.evaluate(() => ((window as unknown as { longTasks: unknown[] }).longTasks = []));
  const elapsedMs = await page.evaluate(async ([password, iterations]) => {
    // The worker is built from text and shares no scope with the page, so the password and
    // iteration count reach it by message. Its clock starts inside the handler, which keeps worker
    // start-up and messaging out of the figure.
    const source = `onmessage = async ({ data }) => {
      const started = performance.now();
      const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(data.password), 'PBKDF2', false, ['deriveBits']);
      await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: crypto.getRandomValues(new Uint8Array(32)), iterations: data.iterations }, material, 256);
      postMessage(performance.now() - started);
    };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    const elapsed = await new Promise<number>((resolve) => {
      worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
      worker.postMessage({ password, iterations });
    });
    worker.terminate();
    return elapsed;
  }, [FILE_PASSWORD, PACKAGE_ITERATIONS] as const);
  const tasks = await page.evaluate(() => (window as unknown as { longTasks: { duration: number }[] }).longTasks);
  // The leading 0 covers an empty list, for which Math.max would otherwise give -Infinity.
  // Browsers report long tasks only from 50 ms, so 0 means that none was reported, not that the
  // thread was idle.
  return { elapsedMs, longestMs: Math.max(0, ...tasks.map((task) => task.duration)) };
}

/**
 * Finds a dialog by its exact heading, so that one dialog's fields and buttons are not confused
 * with another's.
 */
function dialog(page: Page, title: string) {
  return page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

/**
 * Fills the fields by their data-label and applies the form. It does not wait for the dialog to
 * close: callers wait for whatever the form leads to, such as the download or the start message.
 */
async function applyForm(page: Page, title: string, entries: Record<string, string>): Promise<void> {
  const form = dialog(page, title);
  await form.waitFor();
  for (const [label, value] of Object.entries(entries)) await form.locator(`[data-label="${label}"]`).fill(value);
  await form.getByRole('button', { name: 'Применить' }).click();
}

interface ExportFigures {
  /** Click on the button to the file saved, dialogs included. */
  totalMs: number;
  /** The longest main-thread task of the whole export; 0 when none reached 50 ms. */
  longestMs: number;
  /** The longest one from the applied form to the file saved: key derivation, encryption and saving. */
  longestSealingMs: number;
}

/**
 * Reads the page's clock, not Node's: long-task start times count from the page's own time origin,
 * so only this clock can be compared with them.
 */
const now = (page: Page) => page.evaluate(() => performance.now());

/**
 * A task counts with its full duration as soon as it touches the interval. For 100 to 400, a task
 * starting at 90 and lasting 60 ends at 150 and counts as 60, not 50.
 */
function longestBetween(tasks: readonly { start: number; duration: number }[], from: number, to: number): number {
  return Math.max(0, ...tasks.filter((task) => task.start + task.duration >= from && task.start <= to).map((task) => task.duration));
}

/** Saves one client file through the page; the first also unlocks the second level. */
async function exportOnce(page: Page, first: boolean): Promise<ExportFigures> {
  await page.evaluate(() => ((window as unknown as { longTasks: unknown[] }).longTasks = []));
  const clicked = await now(page);
  await page.getByRole('button', { name: 'Сохранить конфигурационный файл' }).click();
  // A saved message still showing from an earlier export would satisfy the text wait at the end at
  // once, so it has to be gone first.
  await page.getByTestId('page-message').waitFor({ state: 'hidden' });
  const form = dialog(page, 'Один защищённый файл клиентского доступа');
  await form.waitFor();
  await form.locator('[data-label="Пароль файла"]').fill(FILE_PASSWORD);
  await form.locator('[data-label="Повтор пароля файла"]').fill(FILE_PASSWORD);
  const applied = await now(page);
  // The wait is registered before the click, because a download that began earlier than the wait
  // would be missed.
  const download = page.waitForEvent('download');
  await form.getByRole('button', { name: 'Применить' }).click();
  // Later exports find the second level unlocked and skip this dialog; waiting for it then would
  // run into a timeout.
  if (first) await applyForm(page, 'Управление службами • второй уровень', { 'Второй пароль': SECOND_PASSWORD });
  await download;
  await page.getByText('Сохранён один защищённый файл.', { exact: false }).waitFor();
  const saved = await now(page);
  const tasks = await page.evaluate(() => (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks);
  // Both figures come from the same task list. The sealing interval lies inside the whole one, so
  // its longest task can never exceed that of the whole export.
  return { totalMs: saved - clicked, longestMs: longestBetween(tasks, clicked, saved), longestSealingMs: longestBetween(tasks, applied, saved) };
}

const station = await startTestStation({ station: 'bench-pk' });
const broker = await startAedes();
await unlockedToken(station.url);
/**
 * The host starts after the station and the broker because its preferences carry the broker's port
 * and the station's address. The link settings are passed as a JSON string.
 */
const host = await startHost({
  args: ['--admin'],
  preferences: { dashboard_link: JSON.stringify({ ...defaultSettings(), port: broker.port, username: '', enabled: true }), server_url: station.url },
});
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 1000 }, acceptDownloads: true });
  await page.addInitScript(() => {
    // With the file picker removed, saving has to arrive as a browser download, the event that
    // exportOnce waits for.
    delete (window as unknown as Record<string, unknown>).showSaveFilePicker;
    const scope = window as unknown as { longTasks: { start: number; duration: number }[] };
    scope.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) scope.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Войти в администрирование' }).click();
  await page.getByTestId('login-address').fill(station.url);
  await page.getByTestId('login-password').fill('ketol');
  // The button is looked up inside the dialog because names match by substring, and the page's own
  // button that opens this login contains the same word.
  await dialog(page, 'Вход администратора • первый уровень').getByRole('button', { name: 'Войти' }).click();
  await dialog(page, 'Вход администратора • первый уровень').waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Старт' }).click();
  await applyForm(page, 'Старт • обязательная проверка', { 'Отдельный второй пароль': SECOND_PASSWORD });
  await page.getByText('Старт выполнен для выбранных функций.').waitFor();
  // Measuring begins only once the dashboard client is connected, which keeps login and connection
  // work out of the rounds.
  await page.getByText('Клиент дашборда: подключён', { exact: false }).waitFor();

  const chromiumMs: number[] = [];
  const chromiumLongestMs: number[] = [];
  const nodeMs: number[] = [];
  const nodeStallMs: number[] = [];
  // The two derivations run one after the other within a round, so they do not compete for the
  // processor, and slow changes in machine load reach both series.
  for (let round = 0; round < ROUNDS; round++) {
    const chromium = await deriveInChromium(page);
    chromiumMs.push(chromium.elapsedMs);
    chromiumLongestMs.push(chromium.longestMs);
    const node = await deriveInNode();
    nodeMs.push(node.elapsedMs);
    nodeStallMs.push(node.stallMs);
  }
  // A first export unlocks the second level; the measured ones follow it.
  await exportOnce(page, true);
  const exports: ExportFigures[] = [];
  for (let round = 0; round < ROUNDS; round++) exports.push(await exportOnce(page, false));

  console.log(`Key derivation, PBKDF2-HMAC-SHA256 × ${PACKAGE_ITERATIONS}, ${ROUNDS} rounds side by side:`);
  console.log(`  ${line('Chromium (Web Worker)', chromiumMs)}`);
  console.log(`  ${line('Chromium, longest main-thread task meanwhile (0 = none of 50 ms or more)', chromiumLongestMs)}`);
  console.log(`  ${line('Node (WebCrypto)', nodeMs)}`);
  console.log(`  ${line('Node, longest event-loop stall meanwhile', nodeStallMs)}`);
  console.log(`Client file saved through the page, ${ROUNDS} exports:`);
  console.log(`  ${line('whole export, click to saved', exports.map((run) => run.totalMs))}`);
  const longest = exports.map((run) => run.longestMs);
  const sealing = exports.map((run) => run.longestSealingMs);
  console.log(`  ${line('longest main-thread task, whole export with its dialogs (0 = none of 50 ms or more)', longest)}`);
  console.log(`  ${line('longest main-thread task, form applied to file saved (derivation, encryption, saving, page updates)', sealing)}`);
  // The worst round decides, not the median, and the limit is strict: 0, 0 and 50 ms is a miss.
  const verdict = (values: number[]) => (Math.max(...values) < LONGEST_TASK_GOAL_MS ? 'met' : 'missed');
  console.log(`Goal: longest main-thread task under ${LONGEST_TASK_GOAL_MS} ms while the worker derives the key: ${verdict(chromiumLongestMs)}`);
  console.log(`Goal: longest main-thread task under ${LONGEST_TASK_GOAL_MS} ms from the applied form to the saved file: ${verdict(sealing)}`);
  console.log(`Goal: longest main-thread task under ${LONGEST_TASK_GOAL_MS} ms over the whole export, dialogs included: ${verdict(longest)}`);
} finally {
  // Stops in reverse order of starting, so the page and the host are gone before the broker and
  // the station they use.
  await browser.close();
  await host.stop();
  await broker.close();
  await station.stop();
}
