import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import type { RouteHandle } from '../ui/navigator';
import { ScreenBar } from '../ui/screen_bar';
import { useScreenState } from '../ui/use_screen_state';
import { FunctionPanel, ProductInfoPanel, SensorCheckPanel, StatusHeader } from './doll_control_panels';
import type { DollControlScreenState } from './doll_control_screen_state';
import { ChecklistPanel, VerdictBar } from './doll_checklist_panels';

/** One connected doll under test; the scan screen waits for it to close. */
export function DollControlScreen(props: { route: RouteHandle; create: (afterNextFrame: (callback: () => void) => void) => DollControlScreenState }) {
  // Run after a render that began once they were asked for (so it drew the state they follow)
  // and the frame after it: a screen that closes on a lost doll first shows why, however late
  // the frames come.
  const renders = useRef(0);
  const thisRender = ++renders.current;
  const afterRender = useRef<{ callback: () => void; asked: number }[]>([]);
  useEffect(() => {
    const due = afterRender.current.filter((p) => p.asked < thisRender);
    if (due.length === 0) return;
    afterRender.current = afterRender.current.filter((p) => p.asked >= thisRender);
    requestAnimationFrame(() => due.forEach((p) => p.callback()));
  });
  const state = useScreenState(() => props.create((callback) => void afterRender.current.push({ callback, asked: renders.current })));
  return (
    <Box>
      <ScreenBar title="娃娃功能测试" onBack={() => props.route.back()} />
      {/* Room below the last panel, so its last line can scroll clear of a bottom message. */}
      <Box sx={{ maxWidth: 680, mx: 'auto', p: 2, pb: 11 }}>
        <Stack spacing={2}>
          <StatusHeader state={state} />
          <VerdictBar checklist={state.checklist} engineering={state.engineering} />
          <FunctionPanel state={state.functionTests} />
          <SensorCheckPanel state={state.shakeCheck} connected={state.connected} />
          {state.inputs.canProvisionDevices && <ProductInfoPanel state={state.registration} />}
          <ChecklistPanel checklist={state.checklist} />
        </Stack>
      </Box>
    </Box>
  );
}
