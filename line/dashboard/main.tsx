import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { Dashboard } from './dashboard.tsx';
import { DashboardState, type Api } from './dashboard_state.ts';

const api: Api = async (path, init) => {
  const response = await fetch(path, {
    method: init?.method ?? 'GET',
    credentials: 'same-origin',
    headers: init?.body === undefined ? {} : { 'content-type': 'application/json' },
    body: init?.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const body: unknown = await response.json().catch(() => null);
  return { status: response.status, body };
};

const state = new DashboardState(api, { setTimeout: (f, ms) => window.setTimeout(f, ms), clearTimeout: (h) => window.clearTimeout(h as number) }, () => Date.now());
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createTheme({ palette: { primary: { main: '#1565c0' } } })}>
    <CssBaseline />
    <Dashboard state={state} />
  </ThemeProvider>,
);
void state.start();
