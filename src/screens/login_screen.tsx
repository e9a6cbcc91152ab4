import { useRef, type FormEvent, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import PersonIcon from '@mui/icons-material/Person';
import LockIcon from '@mui/icons-material/Lock';
import LoginIcon from '@mui/icons-material/Login';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import type { FactorySessionController } from '../providers/factory_session_controller';
import { OutlinedField } from '../ui/outlined_field';
import { SAFE_PAGE_PADDING } from '../ui/safe_area';
import { useScreenState } from '../ui/use_screen_state';
import { LoginScreenState } from './login_screen_state';

/** Login with a factory account. Never navigates: the root follows the session. */
export function LoginScreen(props: { controller: FactorySessionController }) {
  const state = useScreenState(() => new LoginScreenState(props.controller), { immediate: true });
  const passwordRef = useRef<HTMLInputElement | null>(null);

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    (document.activeElement as HTMLElement | null)?.blur?.();
    void state.submit();
  };

  const { busy, errorMessage: error, errors } = state;

  return (
    <Box sx={{ height: '100vh', overflowY: 'auto', ...SAFE_PAGE_PADDING }}>
      <Box
        sx={{
          maxWidth: 440,
          mx: 'auto',
          px: 3,
          minHeight: 'calc(100vh - 48px)',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <form onSubmit={submit} noValidate autoComplete="on">
          <Stack spacing={2} sx={{ alignItems: 'stretch', py: 3 }}>
            <Box sx={{ textAlign: 'center' }}>
              <VerifiedUserIcon color="primary" sx={{ fontSize: 72 }} />
            </Box>
            <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: 'center' }}>
              Vexo 测试工具
            </Typography>
            <Typography variant="body1" color="text.secondary" sx={{ textAlign: 'center' }}>
              请登录以验证工厂测试权限
            </Typography>
            <OutlinedField
              label="账号"
              placeholder="请输入主 App 账号"
              name="username"
              value={state.username}
              onChange={(e) => state.setUsername(e.target.value)}
              error={errors.username !== null}
              helperText={errors.username ?? undefined}
              htmlInput={{
                'data-testid': 'factory-username-field',
                autoComplete: 'username',
                inputMode: 'email',
                enterKeyHint: 'next',
                autoCapitalize: 'none',
                spellCheck: false,
                onKeyDown: (e: KeyboardEvent) => {
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    passwordRef.current?.focus();
                  }
                },
              }}
              startAdornment={
                <InputAdornment position="start">
                  <PersonIcon />
                </InputAdornment>
              }
            />
            <OutlinedField
              label="密码"
              name="password"
              type={state.passwordVisible ? 'text' : 'password'}
              value={state.password}
              onChange={(e) => state.setPassword(e.target.value)}
              error={errors.password !== null}
              helperText={errors.password ?? undefined}
              inputRef={passwordRef}
              htmlInput={{
                'data-testid': 'factory-password-field',
                autoComplete: 'current-password',
                enterKeyHint: 'done',
              }}
              startAdornment={
                <InputAdornment position="start">
                  <LockIcon />
                </InputAdornment>
              }
              endAdornment={
                <InputAdornment position="end">
                  <Tooltip title={state.passwordToggleLabel}>
                    <IconButton
                      aria-label={state.passwordToggleLabel}
                      data-testid="factory-password-toggle"
                      onClick={() => state.togglePasswordVisible()}
                      edge="end"
                    >
                      {state.passwordVisible ? <VisibilityOff /> : <Visibility />}
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              }
            />
            {error !== null && (
              <Typography color="error" variant="body2" data-testid="factory-login-error">
                {error}
              </Typography>
            )}
            <Button
              type="submit"
              variant="contained"
              size="large"
              fullWidth
              disabled={busy}
              data-testid="factory-login-button"
              startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <LoginIcon />}
            >
              {busy ? '登录中...' : '登录'}
            </Button>
          </Stack>
        </form>
      </Box>
    </Box>
  );
}
