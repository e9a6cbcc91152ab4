import { createTheme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';

/**
 * Light scheme derived from blue; app bars without elevation and with centred titles (the
 * title bar, `ScreenBar`, centres its title). The one supported locale is English (United
 * States), although every operator text is Chinese.
 */
export const appTheme = createTheme(
  {
    palette: { mode: 'light', primary: { main: '#1565c0' } },
    components: {
      MuiAppBar: { defaultProps: { elevation: 0 } },
      MuiToolbar: { styleOverrides: { root: { justifyContent: 'center' } } },
    },
  },
  enUS,
);
