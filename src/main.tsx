// The program entry: the platform served by the host, then the application from the two flags.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser/platform';
import { displayText } from './base/errors';
import { ScadaApp } from './ui/app';
import { ADMINISTRATION_PAGE, DashboardState } from './ui/dashboard/dashboard_state';

async function main(): Promise<void> {
  const root = document.getElementById('root')!;
  try {
    const platform = await createBrowserPlatform();
    const state = new DashboardState(platform, {
      initialPage: platform.boot.admin ? ADMINISTRATION_PAGE : 0,
      joinDemo: platform.boot.joinDemo,
    });
    state.start();
    const reactRoot = createRoot(root);
    reactRoot.render(
      <StrictMode>
        <ScadaApp state={state} />
      </StrictMode>,
    );
    // The window owns the state: it goes with the page (unless the page is only put aside in the
    // back-forward cache), after the tree that reads it.
    window.addEventListener('pagehide', (event) => {
      if (event.persisted) return;
      reactRoot.unmount();
      state.dispose();
    });
  } catch (error) {
    root.textContent = displayText(error);
  }
}

void main();
