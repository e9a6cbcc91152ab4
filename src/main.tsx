import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { appTheme } from './ui/theme';

// Composition root: filled in by the start-up sequence.
function Placeholder() {
  return <div>Vexo 测试工具</div>;
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={appTheme}>
    <CssBaseline />
    <Placeholder />
  </ThemeProvider>,
);
