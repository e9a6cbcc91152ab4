/*
 * Draws the doll search page: a bar with back and rescan, the last doll's verdict card when there
 * is one, and the list of found devices. It keeps no data of its own. What changes on the page is
 * read from the scan state that props.create supplies, and a rescan is handed back to that state,
 * which also decides through canScan whether the button is enabled.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import RefreshIcon from '@mui/icons-material/Refresh';
import ToysIcon from '@mui/icons-material/Toys';
import { DeviceListBody, type DeviceListLook } from '../ui/device_list';
import type { RouteHandle } from '../ui/navigator';
import { ScreenBar } from '../ui/screen_bar';
import { useScreenState } from '../ui/use_screen_state';
import type { DollScanScreenState, DollVerdictCard } from './doll_scan_screen_state';
import { VERDICT_COLOURS } from './doll_checklist_panels';

/** The last doll's verdict, large, until the next doll is opened. */
function VerdictCard({ card }: { card: DollVerdictCard }) {
  // One colour per verdict serves the border, the 8% background tint and the large label. A failed
  // doll, for example, shows 未通过 with 异常：放气 as its detail; a null detail leaves that line out.
  const colour = VERDICT_COLOURS[card.verdict];
  return (
    <Card
      variant="outlined"
      data-testid="doll-verdict-card"
      data-verdict={card.verdict}
      sx={{ m: 2, borderRadius: 3, borderColor: colour, borderWidth: 2, bgcolor: alpha(colour, 0.08) }}
    >
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', p: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }} data-testid="doll-verdict-card-name">
            {card.name}
          </Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {card.mac}
          </Typography>
          {card.detail !== null && (
            <Typography variant="body2" sx={{ mt: 0.5, overflowWrap: 'anywhere' }} data-testid="doll-verdict-card-detail">
              {card.detail}
            </Typography>
          )}
        </Box>
        <Typography sx={{ fontSize: '2rem', fontWeight: 800, color: colour, flexShrink: 0 }} data-testid="doll-verdict-card-verdict">
          {card.verdictLabel}
        </Typography>
      </Stack>
    </Card>
  );
}

/**
 * Kept outside the component so that every render passes the same object to the list. The testIds
 * are what tests find the rows and progress elements by.
 */
const LOOK: DeviceListLook = {
  searchingText: '正在搜索 Vexo 娃娃...',
  emptyText: '未发现符合条件的设备',
  hintText: '尚未扫描，点击“重新扫描”查找设备',
  emptyButton: { label: '重新扫描', variant: 'contained', icon: <BluetoothSearchingIcon /> },
  avatar: (
    <Avatar sx={{ bgcolor: 'primary.light' }}>
      <ToysIcon />
    </Avatar>
  ),
  signal: 'end',
  testIds: { list: 'scan-results', row: 'scan-result', spinner: 'connecting-spinner', searching: 'scan-progress', empty: 'scan-empty', progress: 'scan-progress-bar' },
};

export function DollScanScreen(props: { route: RouteHandle; create: () => DollScanScreenState }) {
  // The state is built through the hook from the create function, so the caller decides which
  // link, backend and recorder it works with.
  const state = useScreenState(props.create);

  return (
    <Box>
      <ScreenBar
        title="娃娃测试 · 搜索设备"
        onBack={() => props.route.back()}
        actions={[{ label: '重新扫描', icon: <RefreshIcon />, testId: 'rescan-button', disabled: !state.canScan, onClick: () => state.scan() }]}
      />
      {state.verdictCard !== null && <VerdictCard card={state.verdictCard} />}
      <DeviceListBody state={state} look={LOOK} />
    </Box>
  );
}
