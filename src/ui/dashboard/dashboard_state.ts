// The dashboard's state: the page shown, the service objects it owns, the local simulation and
// the motion animation, with start-up and disposal in their fixed order.
import type { PlantSnapshot } from '../../model/plant';
import { SimulationSource } from '../../model/simulation';
import type { FrameTimingReports, Platform } from '../../platform/types';
import { type AlarmOrigin, AlarmStore } from '../../services/alarm_store';
import { ServerConsole } from '../../services/console';
import { DashboardLink } from '../../services/dashboard_link';
import { FrameTimingAudit } from '../../services/frame_timing_audit';
import { LayoutAudit, type ViewportLayout } from '../../services/layout_audit';
import { plantHistory, plantSample } from '../../services/plant_history';
import { RenderAudit } from '../../services/render_audit';
import type { ValueHistory } from '../../services/value_history';
import { Observable } from '../../base/observable';
import { browserFrameTimings } from '../frame_timing_reports';
import { type AnimationFrames, browserAnimationFrames, MotionAnimation } from '../motion';
import { currentSnapshot } from './current_snapshot';
import { isLocalPreview } from './frame_link';
import type { PlantView } from './plant_page_props';
import { type SourceMode, type SourceModeKind, sourceMode } from './source_mode';

export const PAGE_COUNT = 4;

const ALARM_ORIGINS: Readonly<Record<SourceModeKind, AlarmOrigin>> = { loading: 'none', local: 'local', stream: 'station', tags: 'station' };
export const ADMINISTRATION_PAGE = 3;
/** The tab memory key of the page shown, so that a reload shows it again. */
export const PAGE_KEY = 'page';

function isPageIndex(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < PAGE_COUNT;
}

/** The page this tab showed before its reload, if it showed one. */
function keptPage(platform: Platform): number | undefined {
  const kept = platform.tab.read(PAGE_KEY);
  const index = kept !== undefined && /^\d$/.test(kept) ? Number(kept) : Number.NaN;
  return isPageIndex(index) ? index : undefined;
}

export interface DashboardOptions {
  /** The first page of a fresh tab; a reloaded tab shows the page it showed. */
  initialPage: number;
  joinDemo: boolean;
  /** Display frames for the motion animation and the rebuilds; tests step their own. */
  frames?: AnimationFrames;
  /** The display's frame timings, for the frame-timing audit; tests report their own. */
  frameTimings?: FrameTimingReports;
}

/** What one rebuild computes; the header, the strip and the page share it until the next one. */
interface Rebuild {
  mode: SourceMode;
  current: PlantSnapshot;
}

/**
 * Observable: notifies when the frame must be rebuilt. Changes of the link and the simulation are
 * gathered into one rebuild per display frame, however many arrive; a page change notifies at once.
 */
export class DashboardState extends Observable implements PlantView {
  readonly console: ServerConsole;
  readonly link: DashboardLink;
  /** The station's alarms, or the local simulation's own. */
  readonly alarms: AlarmStore;
  /** The last hour of every value the plant pages show, a sample per second in which values came. */
  readonly history: ValueHistory;
  private historyMode: SourceModeKind | undefined;
  private pageIndex: number;
  private joinDemoPending = true;
  private simulation: SimulationSource | undefined;
  private animation: MotionAnimation | undefined;
  private started = false;
  private linkLoaded = false;
  private rebuilt: Rebuild | undefined;
  private pendingFrame: number | undefined;
  private readonly frames: AnimationFrames;
  private readonly frameTimings: FrameTimingReports;
  private readonly frameTimingAudit: FrameTimingAudit | undefined;
  private readonly renderAudit: RenderAudit | undefined;
  private readonly layoutAudit: LayoutAudit | undefined;

  constructor(
    readonly platform: Platform,
    private readonly options: DashboardOptions,
  ) {
    super();
    this.console = new ServerConsole(platform);
    this.link = new DashboardLink(platform);
    this.alarms = new AlarmStore(this.console, platform.clock, platform.timers);
    this.link.followTopics(this.alarms);
    this.history = plantHistory(platform.clock);
    this.pageIndex = keptPage(platform) ?? options.initialPage;
    this.frames = options.frames ?? browserAnimationFrames;
    this.frameTimings = options.frameTimings ?? browserFrameTimings;
    const write = (line: string) => platform.audit.write(line);
    const { boot } = platform;
    this.frameTimingAudit = boot.perfAudit ? new FrameTimingAudit(() => this.pageIndex === 0 && this.link.demoFresh, write) : undefined;
    this.renderAudit = boot.frameAudit ? new RenderAudit(write) : undefined;
    this.layoutAudit = boot.layoutAudit ? new LayoutAudit(write) : undefined;
  }

  /** Start-up; runs once. */
  start(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    if (this.frameTimingAudit) this.frameTimings.addListener(this.frameTimingAudit.recordTimings);
    this.link.addListener(this.sourceModeChanged);
    this.link.addListener(this.valuesChanged);
    this.sourceModeChanged();
    void this.loadServices();
    this.console.addListener(this.operationChanged);
  }

  get page(): number {
    return this.pageIndex;
  }

  readonly selectPage = (index: number): void => {
    if (!isPageIndex(index) || index === this.pageIndex) return;
    this.pageIndex = index;
    this.platform.tab.write(PAGE_KEY, String(index));
    // A page change is a rebuild of its own: the new page gets a snapshot of this moment.
    this.rebuilt = undefined;
    this.writeRenderRecord();
    this.notifyListeners();
  };

  /** True when the page viewport's layout is to be written as an audit record. */
  get auditsLayout(): boolean {
    return this.layoutAudit !== undefined;
  }

  /** The page viewport was laid out; writes the layout record when it is new. */
  readonly viewportLaidOut = (layout: ViewportLayout): void => {
    this.layoutAudit?.laidOut(layout);
  };

  get localPreview(): boolean {
    return isLocalPreview(this.link);
  }

  /** The header's and the strip's mode; names none until the link has loaded. */
  get sourceMode(): SourceMode {
    return this.latestRebuild().mode;
  }

  get mode(): SourceModeKind {
    return this.sourceMode.kind;
  }

  /**
   * The plant data comes over MQTT, but this page has no connection: after a reload or in a new
   * tab the MQTT password is gone from memory, and only a login and a Start bring it back.
   */
  get waitsForStart(): boolean {
    return (this.mode === 'stream' || this.mode === 'tags') && !this.link.hasConnection;
  }

  /** The plant snapshot of the latest rebuild. */
  get current(): PlantSnapshot {
    return this.latestRebuild().current;
  }

  /** The local simulation, created on first use. */
  get source(): SimulationSource {
    if (!this.simulation) {
      this.simulation = new SimulationSource(this.platform.timers);
      this.simulation.addListener(this.valuesChanged);
    }
    return this.simulation;
  }

  /** The 3 s repeating animation of the plant pages, created on first use. */
  get motion(): MotionAnimation {
    this.animation ??= new MotionAnimation(this.frames);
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

  override dispose(): void {
    if (this.isDisposed) return;
    if (this.frameTimingAudit) this.frameTimings.removeListener(this.frameTimingAudit.recordTimings);
    if (this.pendingFrame !== undefined) this.frames.cancel(this.pendingFrame);
    this.pendingFrame = undefined;
    this.animation?.dispose();
    this.alarms.dispose();
    this.console.removeListener(this.operationChanged);
    this.console.dispose();
    this.link.removeListener(this.sourceModeChanged);
    this.link.removeListener(this.valuesChanged);
    this.link.dispose();
    this.simulation?.removeListener(this.valuesChanged);
    this.simulation?.dispose();
    super.dispose();
  }

  private readonly sourceModeChanged = (): void => {
    this.source.setActive(this.localPreview);
  };

  /** A Stop of this client's work on the station also stops the dashboard link and its intent. */
  private readonly operationChanged = (): void => {
    if (this.console.provisioning) return;
    if (this.console.state?.client_operation !== 'stopped' || !this.link.runIntent) return;
    this.link.stopSelected().catch((error: unknown) => this.link.reportFailure(error));
  };

  /** New values of the link or the simulation: into the history at once, onto the page at the next display frame. */
  private readonly valuesChanged = (): void => {
    this.recordHistory();
    this.scheduleRebuild();
  };

  private readonly scheduleRebuild = (): void => {
    if (this.pendingFrame !== undefined || this.isDisposed) return;
    this.pendingFrame = this.frames.request(this.rebuild);
  };

  private readonly rebuild = (): void => {
    this.pendingFrame = undefined;
    this.rebuilt = undefined;
    this.followAlarms();
    this.writeRenderRecord();
    this.notifyListeners();
  };

  /** The alarms follow the source shown; in local simulation the client evaluates them on the snapshot. */
  private followAlarms(): void {
    const { mode, current } = this.latestRebuild();
    this.alarms.follow(ALARM_ORIGINS[mode.kind]);
    this.alarms.evaluateLocal(current);
  }

  /**
   * The values of this moment join the history as they come, not when the page is rebuilt: a
   * hidden tab rebuilds nothing, and its seconds belong in the trends all the same. A change of
   * source starts the history again.
   */
  private recordHistory(): void {
    if (this.isDisposed) return;
    const mode = sourceMode(this.link, this.linkLoaded).kind;
    if (mode !== this.historyMode) this.history.clear();
    this.historyMode = mode;
    const streamFlow = mode === 'stream' ? this.link.value('flow_m3_s') : Number.NaN;
    this.history.record(plantSample(currentSnapshot(this.link, this.source, this.localPreview), streamFlow));
  }

  private writeRenderRecord(): void {
    this.renderAudit?.rebuilt(this.link, this.current, this.pageIndex);
  }

  private latestRebuild(): Rebuild {
    this.rebuilt ??= {
      mode: sourceMode(this.link, this.linkLoaded),
      current: currentSnapshot(this.link, this.source, this.localPreview),
    };
    return this.rebuilt;
  }

  /** The link first; once it has loaded, the console with the link's client id. */
  private async loadServices(): Promise<void> {
    if (!(await this.loadLink())) return;
    this.console.clientId = this.link.clientId;
    try {
      await this.console.load();
    } catch (error) {
      this.console.reportFailure(error);
    }
  }

  private async loadLink(): Promise<boolean> {
    try {
      await this.link.load();
      return true;
    } catch (error) {
      this.link.reportFailure(error);
      return false;
    } finally {
      this.linkLoaded = true;
      this.scheduleRebuild();
    }
  }

}
