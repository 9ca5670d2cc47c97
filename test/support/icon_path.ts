// The outline an MUI icon draws, rendered from the icon's source: how a page's icon is recognised
// in any build of the UI (the data-testid that names an icon exists only in development builds).
import type { SvgIconComponent } from '@mui/icons-material';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

export function iconPath(icon: SvgIconComponent): string {
  const outline = /<path d="([^"]+)"/.exec(renderToStaticMarkup(createElement(icon)))?.[1];
  if (!outline) throw new Error('the icon draws no path');
  return outline;
}
