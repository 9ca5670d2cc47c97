// The dashboard's state: the page shown, the service objects it owns, the local simulation and
// the motion animation, with start-up and disposal in their fixed order.
import { SimulationSource } from '../../model/simulation';
import type { Platform } from '../../platform/types';
import { DashboardLink } from '../../services/dashboard_link';
import { displayText } from '../../base/errors';
import { Observable } from '../../base/observable';
import { MotionAnimation } from '../motion';
import { isLocalPreview } from './frame_link';

export const PAGE_COUNT = 4;
export const ADMINISTRATION_PAGE = 3;

export interface DashboardOptions {
  initialPage: number;
  joinDemo: boolean;
  /** Makes the 3 s motion animation; tests give one driven by their own frames. */
  createMotion?: () => MotionAnimation;
}

/** Observable: notifies whenever the frame must be rebuilt (link, source or page changed). */
export class DashboardState extends Observable {
  readonly link: DashboardLink;
  private pageIndex: number;
  private joinDemoPending = true;
  private simulation: SimulationSource | undefined;
  private animation: MotionAnimation | undefined;
  private started = false;
  private readonly rebuild = () => this.notifyListeners();
  private readonly createMotion: () => MotionAnimation;

  constructor(
    private readonly platform: Platform,
    private readonly options: DashboardOptions,
  ) {
    super();
    this.link = new DashboardLink(platform);
    this.pageIndex = options.initialPage;
    this.createMotion = options.createMotion ?? (() => new MotionAnimation());
  }

  /** Start-up; runs once, after the frame listens to this state. */
  start(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    this.link.addListener(this.sourceModeChanged);
    this.link.addListener(this.rebuild);
    this.sourceModeChanged();
    void this.loadServices();
  }

  get page(): number {
    return this.pageIndex;
  }

  readonly selectPage = (index: number): void => {
    if (!Number.isInteger(index) || index < 0 || index >= PAGE_COUNT || index === this.pageIndex) return;
    this.pageIndex = index;
    this.notifyListeners();
  };

  get localPreview(): boolean {
    return isLocalPreview(this.link);
  }

  /** The local simulation, created on first use. */
  get source(): SimulationSource {
    if (!this.simulation) {
      this.simulation = new SimulationSource(this.platform.timers);
      this.simulation.addListener(this.rebuild);
    }
    return this.simulation;
  }

  /** The 3 s repeating animation of the plant pages, created on first use. */
  get motion(): MotionAnimation {
    this.animation ??= this.createMotion();
    return this.animation;
  }

  /** True while the administration page has still to perform the join asked for at start. */
  get joinRequested(): boolean {
    return this.options.joinDemo && this.joinDemoPending;
  }

  /** Called by the administration page once it acts on the join request; asks for no rebuild. */
  readonly takeJoinRequest = (): void => {
    this.joinDemoPending = false;
  };

  private readonly sourceModeChanged = (): void => {
    this.source.setActive(this.localPreview);
  };

  private async loadServices(): Promise<void> {
    try {
      await this.link.load();
    } catch (error) {
      this.link.status = displayText(error);
      this.link.notifyListeners();
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.animation?.dispose();
    this.link.removeListener(this.sourceModeChanged);
    this.link.removeListener(this.rebuild);
    this.link.dispose();
    this.simulation?.removeListener(this.rebuild);
    this.simulation?.dispose();
    super.dispose();
  }
}
