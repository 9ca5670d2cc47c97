// The part of the dashboard link that the frame reads to choose the source and build a snapshot.
import type { DemoFreshness } from '../../services/demo_stream';

export interface FrameLink {
  readonly localDemo: boolean;
  readonly networkDemo: boolean;
  readonly status: string;
  readonly demoSummary: string;
  readonly demoFresh: boolean;
  readonly demoFreshness: DemoFreshness;
  value(tag: string): number;
}

/** The local simulation is the data source: chosen locally and no Linux stream selected. */
export function isLocalPreview(link: FrameLink): boolean {
  return link.localDemo && !link.networkDemo;
}
