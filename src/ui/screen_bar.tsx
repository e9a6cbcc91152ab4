import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import Box from '@mui/material/Box';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';

/** The title bar every screen uses: back arrow (when `onBack` is given), centred title, actions. */
export function ScreenBar(props: { title: string; onBack?: () => void; actions?: ReactNode }) {
  return (
    <AppBar position="sticky" elevation={0}>
      <Toolbar>
        <Box sx={{ width: 96, display: 'flex' }}>
          {props.onBack && (
            <IconButton edge="start" color="inherit" aria-label="返回" data-testid="back-button" onClick={props.onBack}>
              <ArrowBackIcon />
            </IconButton>
          )}
        </Box>
        <Typography variant="h6" noWrap sx={{ flex: 1, textAlign: 'center' }} data-testid="screen-title">
          {props.title}
        </Typography>
        <Box sx={{ width: 96, display: 'flex', justifyContent: 'flex-end' }}>{props.actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
