// The layout audit record: one line per new window size, pixel ratio or size limit of the page
// viewport.

export const LAYOUT_RECORD = 'SCADA_LAYOUT';

/** The window and the page viewport's limits, in logical pixels. */
export interface ViewportLayout {
  readonly windowWidth: number;
  readonly windowHeight: number;
  readonly pixelRatio: number;
  /** The largest width and height allowed to the page viewport, below the header and status strip. */
  readonly contentWidth: number;
  readonly contentHeight: number;
}

export class LayoutAudit {
  private layoutAuditKey = '';

  constructor(private readonly write: (line: string) => void) {}

  laidOut(layout: ViewportLayout): void {
    const key = [layout.windowWidth, layout.windowHeight, layout.pixelRatio, layout.contentWidth, layout.contentHeight].join('/');
    if (key === this.layoutAuditKey) return;
    this.layoutAuditKey = key;
    this.write(
      JSON.stringify({
        record: LAYOUT_RECORD,
        window_logical_width: layout.windowWidth,
        window_logical_height: layout.windowHeight,
        device_pixel_ratio: layout.pixelRatio,
        content_width: layout.contentWidth,
        content_height: layout.contentHeight,
        // The navigation floats over the content and takes no height from it.
        navigation_reserves_height: false,
      }),
    );
  }
}
