// The program entry: the platform served by the host, then the application from the two flags.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser/platform';
import { displayText } from './base/errors';
import { ScadaApp } from './ui/app';
import { ADMINISTRATION_PAGE } from './ui/dashboard/dashboard_state';

async function main(): Promise<void> {
  const root = document.getElementById('root')!;
  try {
    const platform = await createBrowserPlatform();
    createRoot(root).render(
      <ScadaApp
        platform={platform}
        initialPage={platform.boot.admin ? ADMINISTRATION_PAGE : 0}
        joinDemo={platform.boot.joinDemo}
      />,
    );
  } catch (error) {
    root.textContent = displayText(error);
  }
}

void main();
