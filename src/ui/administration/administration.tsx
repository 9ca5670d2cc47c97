// The administration page's own state and the helpers every operation of the page relies on:
// `run` (one operation at a time, its result in the message line), `form`, `protected`, `jump`,
// the configuration copy with its protected save, and the change plan with its confirmation.
import { createElement } from 'react';
import { ENDPOINTS, type Received } from '../../contract/endpoints';
import type { StationConfig, VpnProfile } from '../../contract/station_config';
import { ApiFailure, AppException, displayText } from '../../base/errors';
import type { RefusalCode } from '../../contract/refusals';
import { Observable } from '../../base/observable';
import type { HostFacts, Platform } from '../../platform/types';
import type { DashboardLink } from '../../services/dashboard_link';
import type { ServerConsole } from '../../services/console';
import { DialogHost } from './dialog_host';
import { FormDialog, type FormFields, type FormOptions, type FormResult } from './form_dialog';
import { PlanDialog, type ShownPlan } from './plan_dialog';
import { scrollToCard } from './scroll_to_card';

export const DONE = 'Готово';
export const SECOND_PASSWORD_MENTION = 'второй пароль';
const UNLOCK_REFUSAL: RefusalCode = 'unlock_required';
export const UNLOCK_TITLE = 'Управление службами • второй уровень';
export const UNLOCK_NOTE = 'Разрешение действует 5 минут. Проверка выполняется сервером.';
export const LOGIN_LABEL = 'Логин';
export const SECOND_PASSWORD_LABEL = 'Второй пароль';
export const NO_STATE = 'Состояние сервера ещё не прочитано. Войдите и обновите статус.';

export type AnchorName = 'vpsSection' | 'brokerSection' | 'archiveSection' | 'bridgeSection' | 'dashboardSection';

/** Title beginnings that give a section card its anchor, tested in this order. */
const ANCHOR_TITLES: readonly (readonly [string, AnchorName])[] = [
  ['Доступ через VPS', 'vpsSection'],
  ['Локальный брокер', 'brokerSection'],
  ['Архив /', 'archiveSection'],
  ['Передача другому', 'bridgeSection'],
  ['Подключение дашборда', 'dashboardSection'],
];

export function anchorFor(title: string): AnchorName | undefined {
  return ANCHOR_TITLES.find(([start]) => title.startsWith(start))?.[1];
}

export type Task = () => Promise<void>;

/**
 * What the page's operations take from the platform: the host's facts, the clock, the timers, file
 * dialogs, the TLS layer's CA check, and for the client file the cipher, secure randomness, the
 * HTTP transport (the VPN gateway) and the preferences store.
 */
export type AdministrationPlatform = Pick<
  Platform,
  'hostFacts' | 'clock' | 'timers' | 'files' | 'tls' | 'cipher' | 'random' | 'http' | 'preferences'
>;

/**
 * The page object: created when the administration page is shown and left behind when it goes;
 * an operation still running then completes without touching any page.
 */
export class Administration extends Observable {
  message = '';
  busy = false;
  /** The automatic join of a running Linux simulation is made at most once in the page's life. */
  joinDemoAttempted = false;
  readonly dialogs = new DialogHost();
  private readonly anchors = new Map<AnchorName, HTMLElement>();
  private isShown = false;

  constructor(
    readonly api: ServerConsole,
    readonly link: DashboardLink,
    readonly platform: AdministrationPlatform,
  ) {
    super();
  }

  get hostFacts(): HostFacts {
    return this.platform.hostFacts;
  }

  /** Listens to the console and the link: the page rebuilds whenever either changes. */
  readonly rebuild = (): void => this.notifyListeners();

  get shown(): boolean {
    return this.isShown;
  }

  /** The page is on screen (again, after React's second mount in development). */
  attach(): void {
    this.isShown = true;
  }

  /** The page goes away: its dialogs end as cancelled and its state is no longer shown. */
  detach(): void {
    this.isShown = false;
    this.dialogs.closeAll();
  }

  get controlServer(): boolean {
    return this.api.controlServer;
  }

  set controlServer(value: boolean) {
    this.api.controlServer = value;
    this.notifyListeners();
  }

  /** Sets the page message when the page is still shown. */
  say(text: string): void {
    if (!this.isShown) return;
    this.message = text;
    this.notifyListeners();
  }

  async run(task: Task): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.message = '';
    this.notifyListeners();
    try {
      await task();
      if (this.isShown && this.message === '') this.say(DONE);
    } catch (error) {
      this.say(displayText(error));
    } finally {
      if (this.isShown) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /** The entered texts by label, or nothing when the form was cancelled. */
  form(title: string, fields: FormFields, options: FormOptions = {}): Promise<FormResult | undefined> {
    return this.dialogs.show<FormResult | undefined>(
      (controls) => createElement(FormDialog, { ...controls, title, fields, options }),
      undefined,
    );
  }

  /** Runs a task the server guards with the second password: on such a refusal, unlocks once and repeats once. */
  async protected(task: Task): Promise<void> {
    try {
      await task();
      return;
    } catch (error) {
      if (!needsUnlock(error)) throw error;
      if (!this.isShown) return;
    }
    const entered = await this.form(
      UNLOCK_TITLE,
      { [LOGIN_LABEL]: 'admin', [SECOND_PASSWORD_LABEL]: '' },
      { note: UNLOCK_NOTE, secret: new Set([SECOND_PASSWORD_LABEL]) },
    );
    if (!entered) return;
    await this.api.perform(ENDPOINTS.unlock, { username: entered[LOGIN_LABEL], password: entered[SECOND_PASSWORD_LABEL] });
    await task();
  }

  /** Called by a section card as it is built and taken down. */
  setAnchor(name: AnchorName, element: HTMLElement | null): void {
    if (element) this.anchors.set(name, element);
    else this.anchors.delete(name);
  }

  /** Scrolls to the anchored card when it is built; does nothing otherwise. */
  jump(name: AnchorName): void {
    const element = this.anchors.get(name);
    if (element) scrollToCard(element);
  }

  /** A copy of the server's configuration that can be changed without touching `state`. */
  draft(): ConfigDraft {
    const config = this.api.state?.config;
    if (this.api.state === undefined || config === undefined) throw new AppException(NO_STATE);
    return structuredJsonCopy(config);
  }

  save(config: ConfigDraft, bridgePassword = ''): Promise<void> {
    return this.protected(() => this.api.perform(ENDPOINTS.config, { config, bridge_password: bridgePassword }));
  }

  /** Has the server check the configuration as it stands; its verdict becomes the page message. */
  validate(): Promise<void> {
    return this.protected(async () => {
      const answer = await this.api.call(ENDPOINTS.validate, { config: this.draft() });
      const verdict = answer.message;
      this.say(verdict === undefined ? DONE : typeof verdict === 'string' ? verdict : JSON.stringify(verdict));
    });
  }

  /** True only when the administrator confirmed a plan that nothing in it forbids. */
  confirmPlan(plan: ShownPlan): Promise<boolean> {
    return this.dialogs.show<boolean>((controls) => createElement(PlanDialog, { ...controls, plan }), false);
  }

  /** Asks the server for a plan of the proposed broker-in-VPN settings, shows it, and applies exactly those settings once confirmed. */
  async applyPlanned(profile: Received<VpnProfile>): Promise<void> {
    const plan = await this.api.call(ENDPOINTS.vpnPlan, { profile });
    if (!this.isShown) return;
    if (!(await this.confirmPlan(plan))) return;
    await this.protected(() => this.api.perform(ENDPOINTS.vpnApply, { profile, plan_id: plan.plan_id }));
  }

  override dispose(): void {
    this.detach();
    this.dialogs.dispose();
    super.dispose();
  }
}

export type { FormFields, FormResult } from './form_dialog';

/** A copy of the station's configuration as the page changes it before a save. */
export type ConfigDraft = Received<StationConfig>;

/** A copy made through JSON text, so that nothing of it is shared with the original. */
function structuredJsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Whether a refusal asks for the second password: its text says so, or its code does. */
function needsUnlock(error: unknown): boolean {
  return displayText(error).includes(SECOND_PASSWORD_MENTION) || (error instanceof ApiFailure && error.code === UNLOCK_REFUSAL);
}
