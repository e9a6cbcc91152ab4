import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { RED } from './colours';
import { FailureBoundary } from './failure_boundary';
import { ScreenBar } from './screen_bar';

export const SCREEN_FAILED_TEXT = '此页面出现意外错误，无法显示';

/** What stands in place of a screen that failed while drawn. */
export function ScreenFailed(props: { onBack: () => void; leaving?: boolean }) {
  return (
    <Stack sx={{ minHeight: '100vh' }} data-testid="screen-failed">
      <ScreenBar title="出错了" onBack={props.onBack} />
      <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', pt: 8, px: 3 }}>
        <ErrorOutlineIcon sx={{ fontSize: 56, color: RED }} />
        <Typography variant="h6">{SCREEN_FAILED_TEXT}</Typography>
        <Typography color="text.secondary">错误已记录，请返回后重试。</Typography>
        <Button variant="contained" onClick={props.onBack} disabled={props.leaving === true} data-testid="screen-failed-back">
          {props.leaving === true ? '正在关闭设备…' : '返回'}
        </Button>
      </Stack>
    </Stack>
  );
}

/** A screen's guard: what it throws while drawn shows `ScreenFailed` instead of an empty page. */
export function ScreenErrorBoundary(props: {
  children: ReactNode;
  onBack?: () => Promise<void> | void;
  onError?: () => void;
  /** Leaving has begun elsewhere (the back gesture). */
  leaving?: boolean;
}) {
  return <FailureBoundary {...props} failed={(back, leaving) => <ScreenFailed onBack={back} leaving={leaving} />} />;
}
