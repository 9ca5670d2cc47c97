// The format of one frame of the Linux simulation stream, "taviren.demo.v4": its topic, its keys
// and their shape, as the station writes it and the client reads it.
import { BELT_RATIO, TAGS, type Tag } from './plant';

export const DEMO_SCHEMA = 'taviren.demo.v4';
export const DEMO_SOURCE = 'linux-simulator';

export const MIN_INTERVAL_S = 0.5;
export const MAX_INTERVAL_S = 5;
export const MAX_STREAM_ID_LENGTH = 80;
export const MAX_HOSTNAME_LENGTH = 128;

/** The topic of a station's stream. */
export function demoTopic(station: string): string {
  return `demo/${station}/snapshot`;
}

/** The unit of every tag that has one. */
export const FRAME_UNITS: Readonly<Record<string, string>> = Object.fromEntries(
  TAGS.filter(({ unit }) => unit !== '').map(({ tag, unit }) => [tag, unit]),
);

/** The JSON object of one frame, key by key. */
export interface LinuxFrameJson {
  schema: typeof DEMO_SCHEMA;
  simulated: true;
  source: typeof DEMO_SOURCE;
  station: string;
  sequence: number;
  stream_id: string;
  hostname: string;
  interval_s: number;
  /** Seconds since the epoch. */
  sent_at: number;
  tags: Record<Tag, number>;
  units: Readonly<Record<string, string>>;
  mechanics: { belt_ratio: number };
}

export interface FrameFields {
  station: string;
  sequence: number;
  streamId: string;
  hostname: string;
  intervalS: number;
  sentAtMs: number;
  tags: Record<Tag, number>;
}

/** The text of one frame. */
export function frameText(fields: FrameFields): string {
  const frame: LinuxFrameJson = {
    schema: DEMO_SCHEMA,
    simulated: true,
    source: DEMO_SOURCE,
    station: fields.station,
    sequence: fields.sequence,
    stream_id: fields.streamId,
    hostname: fields.hostname,
    interval_s: fields.intervalS,
    sent_at: fields.sentAtMs / 1000,
    tags: fields.tags,
    units: FRAME_UNITS,
    mechanics: { belt_ratio: BELT_RATIO },
  };
  return JSON.stringify(frame);
}
