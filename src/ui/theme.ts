import { createTheme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';

/**
 * Light scheme derived from blue; app bars without elevation and with centred titles (the
 * title bar, `ScreenBar`, centres its title); tap targets of 48 × 48 at least. The one supported locale is English (United
 * States), although every operator text is Chinese.
 */
export const appTheme = createTheme(
  {
    palette: { mode: 'light', primary: { main: '#1565c0' } },
    components: {
      // Every control a finger taps is at least 48 × 48.
      MuiButton: { styleOverrides: { root: { minHeight: 48, minWidth: 48 } } },
      MuiIconButton: { styleOverrides: { root: { minHeight: 48, minWidth: 48 } } },
      MuiToggleButton: { styleOverrides: { root: { minHeight: 48, minWidth: 48 } } },
      MuiFormControlLabel: { styleOverrides: { root: { minHeight: 48 } } },
      MuiAppBar: { defaultProps: { elevation: 0 } },
      MuiToolbar: { styleOverrides: { root: { justifyContent: 'center' } } },
    },
  },
  enUS,
);
