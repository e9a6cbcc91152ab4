import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { Theme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { inset } from './safe_area';

/** One action at the right of the title bar. */
export interface ScreenBarAction {
  /** The tooltip and accessible name; also the button's text where it shows as text. */
  readonly label: string;
  readonly icon: ReactNode;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  readonly testId: string;
  /** Drawn as a text button where the width allows it; on phones it is an icon. */
  readonly text?: boolean;
  /** The screen's way on: icon and text at every width. */
  readonly primary?: boolean;
}

function ActionButton(props: { action: ScreenBarAction; asText: boolean; phone: boolean }) {
  const { action } = props;
  if (action.primary === true) {
    // On a phone its text alone: the icon's width would push the title (a doll's name) onto two lines.
    return (
      <Button
        variant="contained"
        color="inherit"
        startIcon={props.phone ? undefined : action.icon}
        data-testid={action.testId}
        disabled={action.disabled}
        onClick={action.onClick}
        sx={{ whiteSpace: 'nowrap', minHeight: 48, px: props.phone ? 1.25 : undefined, color: 'primary.main', bgcolor: 'common.white' }}
      >
        {action.label}
      </Button>
    );
  }
  if (props.asText) {
    return (
      <Button color="inherit" data-testid={action.testId} disabled={action.disabled} onClick={action.onClick} sx={{ whiteSpace: 'nowrap' }}>
        {action.label}
      </Button>
    );
  }
  return (
    <Tooltip title={action.label}>
      {/* A disabled button takes no pointer events; the span keeps its tooltip working. */}
      <span>
        <IconButton color="inherit" aria-label={action.label} data-testid={action.testId} disabled={action.disabled} onClick={action.onClick}>
          {action.icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The title bar every screen uses: back arrow (when `onBack` is given), centred title, actions.
 * The title is centred while it fits and otherwise takes every pixel the sides leave; a title
 * longer than that wraps rather than losing its end (a doll's name must be read in full). The bar
 * reaches under the status bar of a phone that draws the page edge to edge.
 */
export function ScreenBar(props: { title: string; onBack?: () => void; actions?: readonly ScreenBarAction[] }) {
  const phone = useMediaQuery((theme: Theme) => theme.breakpoints.down('sm'));
  return (
    <AppBar
      position="sticky"
      elevation={0}
      sx={{ pt: inset('top'), pl: inset('left'), pr: inset('right') }}
    >
      <Toolbar
        sx={{
          display: 'grid',
          // The sides grow alike while there is room, which centres the title.
          gridTemplateColumns: 'minmax(max-content, 1fr) minmax(0, max-content) minmax(max-content, 1fr)',
          columnGap: 1,
          px: { xs: 1, sm: 2 },
        }}
      >
        <Box sx={{ display: 'flex' }}>
          {props.onBack && (
            <IconButton color="inherit" aria-label="返回" data-testid="back-button" onClick={props.onBack}>
              <ArrowBackIcon />
            </IconButton>
          )}
        </Box>
        <Typography
          variant="h6"
          data-testid="screen-title"
          sx={{ textAlign: 'center', overflowWrap: 'anywhere', lineHeight: 1.25, py: 0.5, fontSize: { xs: '1.125rem', sm: '1.25rem' } }}
        >
          {props.title}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          {props.actions?.map((action) => (
            <ActionButton key={action.testId} action={action} asText={action.text === true && !phone} phone={phone} />
          ))}
        </Box>
      </Toolbar>
    </AppBar>
  );
}
