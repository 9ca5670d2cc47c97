// The page of the load benchmark: the whole application on page 0, its dashboard link connected
// at load to the benchmark's WebSocket stand-in for the host pipe, with every React commit counted.
import { Profiler, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ScadaApp } from '../src/ui/app';
import { DashboardState } from '../src/ui/dashboard/dashboard_state';
import { connectLinkAtLoad, pipePagePlatform } from './_pipe_page_platform';

interface BenchWindow {
  commits: number;
  messages: number;
}
const counters = window as unknown as BenchWindow;
counters.commits = 0;
counters.messages = 0;

const parameters = new URLSearchParams(location.search);
const pipePort = Number(parameters.get('pipe'));
const topics = JSON.parse(parameters.get('bindings') ?? '{}') as Record<string, string>;

const platform = pipePagePlatform(pipePort, topics, (client) => client.on('message', () => (counters.messages += 1)));
connectLinkAtLoad();

const count = () => (counters.commits += 1);
const state = new DashboardState(platform, { initialPage: 0, joinDemo: false });
state.start();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Profiler id="app" onRender={count}>
      <ScadaApp state={state} />
    </Profiler>
  </StrictMode>,
);
