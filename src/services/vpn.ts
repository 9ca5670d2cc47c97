// Controller of this device's VPN component. This build has no built-in VPN control: every
// request is refused, and the status is the four-key failure map.
import type { CancelTimer, HostFacts, Timers } from '../platform/types';
import { AppException, displayText, StateError } from '../base/errors';
import { Observable } from '../base/observable';

export type VpnStatus = Record<string, unknown>;

export const VPN_REFUSAL =
  'В мобильной сборке нет встроенного управления VPN. Настройте отдельный WireGuard-клиент; приложение не управляет им.';
const REFRESH_MS = 4000;

/** A request to the device component: none for a status query, {profile} to plan, {profile, plan_id} to apply. */
export type VpnCommand = { profile: Record<string, unknown>; plan_id?: string };

export class VpnLink extends Observable {
  status: VpnStatus = {};
  private cancelRefresh: CancelTimer | undefined;
  private busy = false;

  constructor(
    private readonly timers: Timers,
    private readonly hostFacts: HostFacts,
  ) {
    super();
  }

  async load(): Promise<void> {
    await this.refresh();
    if (!this.isDisposed && !this.cancelRefresh) {
      this.cancelRefresh = this.timers.every(REFRESH_MS, () => void this.refresh());
    }
  }

  async refresh(): Promise<void> {
    if (this.busy || this.isDisposed) return;
    this.busy = true;
    try {
      this.changeStatus(await this.request());
    } catch (error) {
      try {
        this.changeStatus({ installed: false, running: false, hostname: this.hostFacts.hostName, error: displayText(error) });
      } catch {
        // The failure map itself could not be built; the next refresh tries again.
      }
    } finally {
      this.busy = false;
    }
  }

  /** The single entry to the device component; this build has none to reach. */
  async request(_command?: VpnCommand): Promise<VpnStatus> {
    if (this.isDisposed) throw new StateError('VPN controller disposed');
    throw new AppException(VPN_REFUSAL);
  }

  override dispose(): void {
    super.dispose();
    this.cancelRefresh?.();
    this.cancelRefresh = undefined;
  }

  /** Listeners hear of a new status only when it differs from the last one. */
  private changeStatus(status: VpnStatus): void {
    if (JSON.stringify(status) === JSON.stringify(this.status)) return;
    this.status = status;
    this.notifyListeners();
  }
}
