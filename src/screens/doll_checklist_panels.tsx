/*
 * Draws the verdict and checklist views of a doll test from state objects handed in as props,
 * keeping no state of its own. The bar and the panel both read one checklist, so they agree within
 * a render. The judgement row is the only part that acts: a tap passes the function's key and the
 * chosen mark to the tests object, and the result is seen when the screen renders again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ChecklistIcon from '@mui/icons-material/Checklist';
import type { ChecklistStep, DollChecklist } from '../core/records/doll_checklist';
import { GREEN, ORANGE, RED } from '../ui/colours';
import type { DollFunction, DollFunctionTests } from './doll_function_tests_state';
import Card from '@mui/material/Card';

/**
 * Frozen because the object is exported and shared: a write by an importer would otherwise change
 * the colours for all users.
 */
export const VERDICT_COLOURS = Object.freeze({ passed: GREEN, failed: RED, incomplete: ORANGE });

/**
 * The Record type demands one entry per step state, so a state added to the checklist fails to
 * compile until it has a colour.
 */
const STATE_COLOURS: Record<ChecklistStep['state'], string> = {
  notRun: '#616161',
  running: '#1565c0',
  awaitingJudgement: ORANGE,
  passed: GREEN,
  failed: RED,
};

/** The doll's verdict as it stands, under the status header. */
export function VerdictBar(props: { checklist: DollChecklist; engineering: boolean }) {
  const { checklist } = props;
  const verdict = checklist.verdict;
  const { done, total } = checklist.progress;
  const failed = checklist.failedSteps;
  // A failure outranks progress: with 放气 failed and another step not run, this reads 异常：放气 and the
  // count is dropped. With nothing failed and 2 of 3 steps done it reads 已完成 2/3 项.
  const detail = verdict === 'failed' ? `异常：${failed.join('、')}` : verdict === 'passed' ? '全部项目已通过' : `已完成 ${done}/${total} 项`;
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 1 }} data-testid="doll-verdict-bar" data-verdict={verdict}>
      <Chip
        label={checklist.verdictLabel}
        data-testid="doll-verdict"
        sx={{ color: '#fff', bgcolor: VERDICT_COLOURS[verdict], fontWeight: 700, fontSize: '1rem', height: 36, px: 1 }}
      />
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, color: 'text.secondary', overflowWrap: 'anywhere' }} data-testid="doll-verdict-detail">
        {detail}
      </Typography>
      {props.engineering && <Chip size="small" color="warning" label="工程调试" data-testid="engineering-tag" />}
    </Stack>
  );
}

/**
 * The const assertion keeps mark and color as literal types, which the judge call and the Button's
 * color prop need; plain strings would not fit.
 */
const MARKS = [
  { mark: 'normal', label: '正常', color: 'success' },
  { mark: 'abnormal', label: '异常', color: 'error' },
] as const;

/** The 正常 / 异常 question of one function, once it has run to its end. */
export function JudgementRow(props: { tests: DollFunctionTests; fn: DollFunction }) {
  const { tests, fn } = props;
  const { judgeable, judgement } = tests.judgementOf(fn);
  // Hidden only while there is neither a question nor an answer. A function that has a mark but
  // cannot be judged now keeps its row, with the mark filled in and both buttons disabled.
  if (!judgeable && judgement === null) return null;
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }} data-testid={`judge-${fn.key}`} data-judgement={judgement ?? ''}>
      <Typography sx={{ flexShrink: 0, minWidth: 48, whiteSpace: 'nowrap' }}>{fn.label}</Typography>
      {MARKS.map(({ mark, label, color }) => (
        <Button
          key={mark}
          fullWidth
          color={color}
          variant={judgement === mark ? 'contained' : 'outlined'}
          aria-pressed={judgement === mark}
          disabled={!judgeable}
          onClick={() => tests.judge(fn.key, mark)}
          data-testid={`judge-${fn.key}-${mark}`}
          sx={{ height: 48, fontSize: '1rem' }}
        >
          {label}
        </Button>
      ))}
    </Stack>
  );
}

/** Every step of the doll test and where it stands. */
export function ChecklistPanel(props: { checklist: DollChecklist }) {
  const { checklist } = props;
  // The count is shown here whatever the verdict, also after a failure, when the verdict bar lists
  // the failed steps instead.
  const { done, total } = checklist.progress;
  return (
    <Card variant="outlined" data-testid="checklist-panel" sx={{ borderRadius: 3, bgcolor: 'grey.50', p: 2 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
        <ChecklistIcon color="primary" />
        <Typography sx={{ fontWeight: 600, flex: 1 }}>测试清单</Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {`${done}/${total}`}
        </Typography>
      </Stack>
      <Stack spacing={0.5}>
        {checklist.steps.map((step) => (
          <Stack key={step.key} direction="row" sx={{ alignItems: 'center', minHeight: 32 }} data-testid={`checklist-step-${step.key}`} data-state={step.state}>
            <Typography sx={{ flex: 1 }}>{step.label}</Typography>
            <Box component="span" sx={{ fontWeight: 600, color: STATE_COLOURS[step.state] }}>
              {step.stateText}
            </Box>
          </Stack>
        ))}
      </Stack>
    </Card>
  );
}
