// The page of the alarm storm benchmark: the whole application on page 0, its dashboard link
// connected at load to the benchmark's WebSocket stand-in for the host pipe, with telemetry bound
// under "scada/st1/", so that it follows the station's retained alarm topics.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ScadaApp } from '../src/ui/app';
import { DashboardState } from '../src/ui/dashboard/dashboard_state';
import { connectLinkAtLoad, pipePagePlatform } from './_pipe_page_platform';

const pipePort = Number(new URLSearchParams(location.search).get('pipe'));

const platform = pipePagePlatform(pipePort, { t1: 'scada/st1/telemetry/t1' });
connectLinkAtLoad();

const state = new DashboardState(platform, { initialPage: 0, joinDemo: false });
state.start();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ScadaApp state={state} />
  </StrictMode>,
);
