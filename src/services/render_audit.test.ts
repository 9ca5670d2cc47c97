import { describe, expect, it } from 'vitest';
import { FIXTURE_NOW_MS, FIXTURE_TOPIC, validFrame } from '../../test/support/demo_frame_fixture';
import { plantSnapshot } from '../../test/support/plant_fixture';
import { LinuxDemoFrame } from '../model/linux_demo';
import { defaultSettings } from './link_settings';
import { isoLocalTime } from './local_time';
import { RenderAudit, type RenderedLink } from './render_audit';

/**
 * Each call parses a new object, so two frames with equal stream and sequence are equal only by
 * content.
 */
function frameOf(sequence: number, streamId = 'stream-a'): LinuxDemoFrame {
  return LinuxDemoFrame.parse(JSON.stringify(validFrame(FIXTURE_NOW_MS, sequence, streamId)), FIXTURE_TOPIC, new Date(FIXTURE_NOW_MS));
}

function linkWith(frame: LinuxDemoFrame | undefined, fresh = true) {
  const link = {
    clientId: 'client-7',
    settings: { ...defaultSettings(), demo_topic: FIXTURE_TOPIC },
    demoFrame: frame,
    demoFresh: fresh,
    // Reads demoFresh at call time: a stale link, an absent frame or an unknown tag all give NaN.
    value: (tag: string) => (link.demoFresh && frame ? (frame.tags as Record<string, number>)[tag] ?? Number.NaN : Number.NaN),
  };
  return link satisfies RenderedLink;
}

function audit() {
  const lines: string[] = [];
  return { subject: new RenderAudit((line) => lines.push(line)), lines, records: () => lines.map((line) => JSON.parse(line)) };
}

describe('RenderAudit', () => {
  it('writes every key of the record in order, the frame time as local ISO text and NaN as null', () => {
    const { subject, lines } = audit();
    const frame = frameOf(4);
    // NaN and positive infinity are put in on purpose; both must come out as null below.
    subject.rebuilt(linkWith(frame), plantSnapshot({ measuredTurbineRpm: Number.NaN, channel2Flow: Number.POSITIVE_INFINITY }), 0);
    const record = JSON.parse(lines[0]!);
    // Comparing key arrays also fixes their order, which toMatchObject would not notice.
    expect(Object.keys(record)).toEqual([
      'record', 'client_id', 'topic', 'station', 'stream', 'sequence', 'sent_at', 'fresh', 'page', 'temperatures',
      'turbine_rpm', 'generator_rpm', 'distributor_open_pct', 'channel1_open_pct', 'channel2_open_pct',
      'channel1_flow_m3_s', 'channel2_flow_m3_s', 'stator_temp', 'flow_m3_s', 'tags',
    ]);
    expect(record).toMatchObject({
      record: 'SCADA_RENDER',
      client_id: 'client-7',
      topic: FIXTURE_TOPIC,
      station: 'st1',
      stream: 'stream-a',
      sequence: 4,
      sent_at: isoLocalTime(FIXTURE_NOW_MS * 1000),
      fresh: true,
      page: 0,
      turbine_rpm: null,
      channel2_flow_m3_s: null,
      flow_m3_s: 0.3,
    });
    expect(Object.keys(record.tags)).toEqual(Object.keys(frame.tags));
    expect(record.tags.QF2).toBe(1);
  });

  it('writes one record per new frame, freshness or page, and none without an accepted frame', () => {
    const { subject, records } = audit();
    const snapshot = plantSnapshot();
    const steps: [LinuxDemoFrame | undefined, boolean, number][] = [
      [undefined, false, 0],
      [frameOf(1), true, 0],
      [frameOf(1), true, 0],
      [frameOf(2), true, 0],
      [frameOf(2), true, 1],
      [frameOf(2), true, 1],
      [frameOf(2), false, 1],
      [frameOf(2, 'stream-b'), false, 1],
    ];
    // Eight rebuilds give five records: the first has no frame, and the third and sixth repeat the
    // stream, sequence, freshness and page before them.
    for (const [frame, fresh, page] of steps) subject.rebuilt(linkWith(frame, fresh), snapshot, page);
    expect(records().map((r) => `${r.stream}/${r.sequence}/${r.fresh}/${r.page}`)).toEqual([
      'stream-a/1/true/0',
      'stream-a/2/true/0',
      'stream-a/2/true/1',
      'stream-a/2/false/1',
      'stream-b/2/false/1',
    ]);
    // The fourth record is the first stale one: its tags keep their names, but their values become
    // null.
    expect(records()[3].tags.t1).toBeNull();
  });
});
