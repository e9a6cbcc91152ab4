import { Component, type ErrorInfo, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { RED } from './colours';
import { ScreenBar } from './screen_bar';

export const SCREEN_FAILED_TEXT = '此页面出现意外错误，无法显示';

/**
 * Catches what a screen throws while it is drawn, so the operator sees a message and a way back
 * instead of an empty page. The error itself goes to the developer console only: its text is
 * not for the operator.
 */
export class ScreenErrorBoundary extends Component<
  {
    children: ReactNode;
    /** What "返回" does; absent: the screen is drawn afresh. */
    onBack?: () => void;
    /** Runs once the screen has failed, e.g. to take the back gesture from the failed screen. */
    onError?: () => void;
  },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[Screen] 页面出错:', error, info.componentStack);
    this.props.onError?.();
  }

  private readonly _back = () => {
    if (this.props.onBack) this.props.onBack();
    else this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Stack sx={{ minHeight: '100vh' }} data-testid="screen-failed">
        <ScreenBar title="出错了" onBack={this._back} />
        <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', pt: 8, px: 3 }}>
          <ErrorOutlineIcon sx={{ fontSize: 56, color: RED }} />
          <Typography variant="h6">{SCREEN_FAILED_TEXT}</Typography>
          <Typography color="text.secondary">错误已记录，请返回后重试。</Typography>
          <Button variant="contained" onClick={this._back} data-testid="screen-failed-back">
            返回
          </Button>
        </Stack>
      </Stack>
    );
  }
}
