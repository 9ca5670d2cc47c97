// The render audit record: one line per new Linux frame, change of freshness or page shown,
// however often the dashboard is rebuilt.
import type { LinuxDemoFrame } from '../model/linux_demo';
import type { PlantSnapshot } from '../model/plant';
import { textField, type SettingsRecord } from './link_settings';
import { isoLocalTime } from './local_time';

export const RENDER_RECORD = 'SCADA_RENDER';

/** What the record reads of the dashboard link. */
export interface RenderedLink {
  readonly clientId: string;
  readonly settings: SettingsRecord;
  readonly demoFrame: LinuxDemoFrame | undefined;
  readonly demoFresh: boolean;
  value(tag: string): number;
}

/** A real value as the record writes it: NaN and the infinities as null. */
function real(value: number): number | null {
  return Number.isFinite(value) ? value : null;
}

export function renderRecord(link: RenderedLink, frame: LinuxDemoFrame, snapshot: PlantSnapshot, page: number): string {
  return JSON.stringify({
    record: RENDER_RECORD,
    client_id: link.clientId,
    topic: textField(link.settings, 'demo_topic'),
    station: frame.station,
    stream: frame.streamId,
    sequence: frame.sequence,
    sent_at: isoLocalTime(frame.sentAt.getTime() * 1000),
    fresh: link.demoFresh,
    page,
    temperatures: snapshot.temperatures.map(real),
    turbine_rpm: real(snapshot.turbineRpm),
    generator_rpm: real(snapshot.generatorRpm),
    distributor_open_pct: real(snapshot.distributorOpenPct),
    channel1_open_pct: real(snapshot.channel1OpenPct),
    channel2_open_pct: real(snapshot.channel2OpenPct),
    channel1_flow_m3_s: real(snapshot.channel1Flow),
    channel2_flow_m3_s: real(snapshot.channel2Flow),
    stator_temp: real(snapshot.statorTemp),
    flow_m3_s: real(link.value('flow_m3_s')),
    tags: Object.fromEntries(Object.keys(frame.tags).map((tag) => [tag, real(link.value(tag))])),
  });
}

export class RenderAudit {
  private renderAuditKey = '';

  constructor(private readonly write: (line: string) => void) {}

  /** Called at every rebuild; writes only when the frame, its freshness or the page is new. */
  rebuilt(link: RenderedLink, snapshot: PlantSnapshot, page: number): void {
    const frame = link.demoFrame;
    if (!frame) return;
    const key = `${frame.streamId}/${frame.sequence}/${link.demoFresh}/${page}`;
    if (key === this.renderAuditKey) return;
    this.renderAuditKey = key;
    this.write(renderRecord(link, frame, snapshot, page));
  }
}
