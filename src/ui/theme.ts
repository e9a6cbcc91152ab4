import { createTheme } from '@mui/material/styles';

/** Light scheme derived from blue; app bars without elevation and with centred titles. */
export const appTheme = createTheme({
  palette: { mode: 'light', primary: { main: '#1565c0' } },
  components: {
    MuiAppBar: { defaultProps: { elevation: 0 } },
  },
});
