/*
 * Draws the screen of stored test records: filters and search on top, the upload status, a
 * scrolling list, and two dialogs for one record's detail and for the choice of export. The
 * components keep no state of their own: RecordsScreen gets one RecordsScreenState and hands it to
 * the rows, the dialogs and the upload block. Taps and typing call methods on that state, and what
 * appears is read back from it. Labels and figures come ready formatted from the helper functions
 * beside the state, so the code here settles layout, colour and which parts are visible.
 */
import type { CSSProperties } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemButton from '@mui/material/ListItemButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import InboxIcon from '@mui/icons-material/Inbox';
import { List, type RowComponentProps } from 'react-window';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import type { PurposeFilter, RecordPeriod, VerdictFilter } from '../core/records/record_query';
import type { RecordVerdict, TestRecord } from '../core/records/test_record';
import { GREEN, ORANGE, RED } from '../ui/colours';
import { ScreenBar, type ScreenBarAction } from '../ui/screen_bar';
import { useScreenState } from '../ui/use_screen_state';
import { recordFields, recordRowText, recordStepTexts, type RecordRowText, type RecordsScreenState } from './records_screen_state';

/**
 * Height in pixels given to the virtual list for every row alike. The name and the subtitle are
 * cut with noWrap, so a long text cannot make a row outgrow it; another line of text in RecordRow
 * needs a larger value here.
 */
const ROW_HEIGHT = 72;
/**
 * Each pair holds the filter value and its button label, and the buttons appear in this order. The
 * compiler rejects a value the filter type does not know, but it does not report one that is
 * absent from the list.
 */
const PERIODS: readonly (readonly [RecordPeriod, string])[] = [['today', '今天'], ['week', '近 7 天'], ['all', '全部']];
const VERDICTS: readonly (readonly [VerdictFilter, string])[] = [['all', '全部'], ['passed', '通过'], ['failed', '未通过'], ['incomplete', '未完成']];
const PURPOSES: readonly (readonly [PurposeFilter, string])[] = [['all', '全部用途'], ['production', '生产'], ['engineering', '工程调试']];
/**
 * Looked up by a step's outcome in RecordSteps. These keys differ from the record verdicts, which
 * have their own table in VERDICT_COLOURS.
 */
const OUTCOME_COLOURS = { passed: GREEN, failed: RED, skipped: '#757575', unjudged: ORANGE } as const;

/** One row of filter choices; exactly one is always chosen. */
function FilterGroup<V extends string>(props: {
  testId: string;
  value: V;
  options: readonly (readonly [V, string])[];
  /**
   * Runs only when another option is picked, so callers need not handle an empty choice.
   */
  onChange: (value: V) => void;
}) {
  // An exclusive MUI group reports null when the button already chosen is tapped again. That null
  // is dropped: with 'today' chosen, a second tap on 今天 leaves the query at 'today' instead of
  // clearing the filter.
  return (
    <ToggleButtonGroup
      size="small"
      exclusive
      value={props.value}
      onChange={(_, value: V | null) => value !== null && props.onChange(value)}
      data-testid={props.testId}
    >
      {props.options.map(([value, label]) => (
        <ToggleButton key={value} value={value}>
          {label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
/**
 * The Record type makes the compiler ask for a colour as soon as a new verdict is added.
 */
const VERDICT_COLOURS: Readonly<Record<RecordVerdict, string>> = { passed: GREEN, failed: RED, incomplete: ORANGE, none: '#757575' };

/**
 * Takes the whole row text, so the label and the colour come from the same verdict. The list rows
 * and the title of the detail dialog share it.
 */
function VerdictChip(props: { text: RecordRowText }) {
  const { verdict, verdictLabel } = props.text;
  return (
    <Chip
      size="small"
      label={verdictLabel}
      data-testid="record-verdict"
      sx={{ color: '#fff', bgcolor: VERDICT_COLOURS[verdict], fontWeight: 600 }}
    />
  );
}

/**
 * The virtual list calls this with an index and a style of its own, and adds the state and the
 * shown records from rowProps. A tap hands over the record object itself; the state later swaps it
 * for a newer one with the same id when the list reloads.
 */
function RecordRow(props: RowComponentProps<{ state: RecordsScreenState; shown: readonly TestRecord[] }>) {
  // The index stays in range because the row count is the length of this same array. Change the
  // two together.
  const record = props.shown[props.index];
  const text = recordRowText(record, props.state.kinds);
  // Carries the position and size the virtual list computed for this row. It has to reach the
  // outermost element, or the rows would not sit at their places in the scroll area.
  const style: CSSProperties = props.style;
  return (
    <ListItemButton
      style={style}
      divider
      data-testid="record-row"
      data-record-id={record.id}
      onClick={() => props.state.openDetail(record)}
      sx={{ gap: 1.5 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }} data-testid="record-name">
          {text.name}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {text.subtitle}
        </Typography>
      </Box>
      <Stack spacing={0.5} sx={{ alignItems: 'flex-end', flexShrink: 0 }}>
        <VerdictChip text={text} />
        <Typography variant="caption" color="text.secondary" data-testid="record-time">
          {text.time}
        </Typography>
      </Stack>
    </ListItemButton>
  );
}

/**
 * Stays mounted all the time; the dialog is open exactly while the state has a selected record.
 * When a reload no longer finds that record, the state sets the selection to null and the dialog
 * closes by itself.
 */
function RecordDetail(props: { state: RecordsScreenState }) {
  const record = props.state.selected;
  // Null exactly when the record is null. The markup still tests both, because the compiler does
  // not link the two values.
  const text = record === null ? null : recordRowText(record, props.state.kinds);
  // A tap on the backdrop, the Escape key and the 关闭 button all go through closeDetail, which also
  // removes the back handler that openDetail set. Clearing the selection by another way would
  // leave that handler on the route.
  return (
    <Dialog open={record !== null} onClose={() => props.state.closeDetail()} fullWidth data-testid="record-detail">
      {record !== null && text !== null && (
        <>
          <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{text.name}</Box>
            <VerdictChip text={text} />
          </DialogTitle>
          <DialogContent dividers>
            <Box component="dl" sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, rowGap: 0.5 }}>
              {recordFields(record, props.state.kinds).map((field) => (
                  <Box key={field.header} sx={{ display: 'contents' }}>
                    <Typography component="dt" variant="body2" color="text.secondary">
                      {field.header}
                    </Typography>
                    <Typography component="dd" variant="body2" sx={{ m: 0, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
                      {field.value}
                    </Typography>
                  </Box>
                ))}
            </Box>
            <RecordSteps record={record} />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => props.state.closeDetail()}>关闭</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/** Each step with its outcome, and under it each figure against its limits. */
function RecordSteps(props: { record: TestRecord }) {
  const steps = recordStepTexts(props.record);
  // A record without steps shows no heading either, so the dialog ends after its fields.
  if (steps.length === 0) return null;
  // Step keys and measurement names serve as React keys, so they must be unique within their
  // record and their step. A figure is red for any outcome other than 'passed', whatever colour
  // its step has.
  return (
    <Box sx={{ mt: 2 }} data-testid="record-steps">
      <Typography variant="subtitle2" sx={{ fontWeight: 700, mb: 0.5 }}>
        测试步骤
      </Typography>
      {steps.map((step) => (
        <Box key={step.key} sx={{ py: 0.5, borderTop: 1, borderColor: 'divider' }} data-testid={`record-step-${step.key}`} data-outcome={step.outcome}>
          <Stack direction="row" sx={{ alignItems: 'center' }}>
            <Typography variant="body2" sx={{ flex: 1 }}>
              {step.label}
            </Typography>
            <Typography variant="body2" sx={{ fontWeight: 600, color: OUTCOME_COLOURS[step.outcome] }}>
              {step.outcomeText}
            </Typography>
          </Stack>
          {step.measurements.map((m) => (
            <Stack key={m.name} direction="row" sx={{ pl: 2, alignItems: 'baseline' }} data-testid={`record-measurement-${m.name}`}>
              <Typography variant="caption" sx={{ flex: 1, color: 'text.secondary' }}>
                {m.label}
              </Typography>
              <Typography variant="caption" sx={{ color: m.passed ? 'text.primary' : RED, overflowWrap: 'anywhere' }}>
                {m.text}
              </Typography>
            </Stack>
          ))}
        </Box>
      ))}
    </Box>
  );
}

function ExportChoice(props: { state: RecordsScreenState }) {
  const { state } = props;
  // The three export buttons do not close the dialog themselves: export() clears exportChoiceOpen
  // before it builds the file. Its promise is dropped with void because the state itself reports a
  // failed hand-over through the messenger.
  return (
    <Dialog open={state.exportChoiceOpen} onClose={() => state.closeExportChoice()} fullWidth maxWidth="xs" data-testid="export-choice">
      <DialogTitle>导出当前筛选的记录</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <Button variant="outlined" onClick={() => void state.export('sessions')} data-testid="export-sessions">
            测试记录 CSV（每次测试一行）
          </Button>
          <Button variant="outlined" onClick={() => void state.export('measurements')} data-testid="export-measurements">
            测量数据 CSV（每项测量一行）
          </Button>
          <Button variant="outlined" onClick={() => void state.export('json')} data-testid="export-json">
            完整记录 JSON
          </Button>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.closeExportChoice()}>取消</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The test records kept on this phone. */
export function RecordsScreen(props: { create: () => RecordsScreenState; onBack: () => void }) {
  // The factory is passed on, not called here. Constructing the state already starts a load and
  // subscribes to later writes, so calling it in the render would repeat both on each redraw.
  const state = useScreenState(props.create);
  // Exports the sessions CSV in one tap, without the choice dialog. It is disabled during the
  // first load, during a running export and when the filters keep nothing.
  const exportAction: ScreenBarAction = {
    label: '导出 CSV',
    icon: <FileDownloadIcon />,
    testId: 'export-csv-button',
    text: true,
    disabled: !state.canExport,
    onClick: () => void state.exportCsv(),
  };
  // Opens the choice of all three formats under the same condition; openExportChoice checks that
  // condition again itself.
  const moreAction: ScreenBarAction = {
    label: '更多导出',
    icon: <MoreVertIcon />,
    testId: 'export-more-button',
    disabled: !state.canExport,
    onClick: () => state.openExportChoice(),
  };
  // The filters keep their height and the box below takes the rest. Its minHeight of 0 lets it
  // shrink below its content, so the list scrolls inside it instead of stretching the page. The
  // spinner shows only until the first load ends, since load() never sets loading back to true;
  // later reloads leave the list in view. With 5 records stored and none matching, the text is
  // 没有符合条件的记录; with none held at all, it is 暂无测试记录.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <ScreenBar title="测试记录" onBack={props.onBack} actions={[exportAction, moreAction]} />
      <Stack spacing={1} sx={{ p: 1.5 }}>
        <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1 }}>
          <FilterGroup testId="record-period" value={state.query.period} options={PERIODS} onChange={(v) => state.setPeriod(v)} />
          <FilterGroup testId="record-verdict-filter" value={state.query.verdict} options={VERDICTS} onChange={(v) => state.setVerdict(v)} />
          <FilterGroup testId="record-purpose-filter" value={state.query.purpose} options={PURPOSES} onChange={(v) => state.setPurpose(v)} />
        </Stack>
        <TextField
          size="small"
          placeholder="MAC 末位或设备名称"
          value={state.query.search}
          onChange={(event) => state.setSearch(event.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'record-search', 'aria-label': '搜索记录' } }}
        />
        <Typography variant="body2" color="text.secondary" data-testid="record-count">
          {state.countText}
        </Typography>
        {state.unreadableText !== null && (
          <Typography variant="body2" sx={{ color: ORANGE }} data-testid="record-unreadable">
            {state.unreadableText}
          </Typography>
        )}
        {state.loadError !== null && (
          <Typography variant="body2" sx={{ color: RED }} data-testid="record-load-error">
            {state.loadError}
          </Typography>
        )}
        {state.uploadLines !== null && <UploadLines state={state} />}
      </Stack>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {state.loading ? (
          <Stack sx={{ alignItems: 'center', pt: 8 }}>
            <CircularProgress />
          </Stack>
        ) : state.shown.length === 0 ? (
          <Stack spacing={1} sx={{ alignItems: 'center', pt: 8, color: 'text.secondary' }} data-testid="records-empty">
            <InboxIcon sx={{ fontSize: 48 }} />
            <Typography>{state.records.length === 0 ? '暂无测试记录' : '没有符合条件的记录'}</Typography>
          </Stack>
        ) : (
          <List
            rowComponent={RecordRow}
            rowCount={state.shown.length}
            rowHeight={ROW_HEIGHT}
            rowProps={{ state, shown: state.shown }}
            data-testid="record-list"
            style={{ height: '100%' }}
          />
        )}
      </Box>
      <RecordDetail state={state} />
      <ExportChoice state={state} />
    </Box>
  );
}

/** The upload to the line's service: what waits, when it last went, and why it last failed. */
function UploadLines({ state }: { state: RecordsScreenState }) {
  // The assertion holds because RecordsScreen renders this component only while uploadLines is not
  // null. The getter builds a new object on each call, so it is read once and the three texts
  // describe the same moment.
  const lines = state.uploadLines!;
  // The button calls uploadNow, which resets the uploader's backoff before starting it. The texts
  // here change when the uploader reports a change to the state.
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }} data-testid="record-upload">
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 600 }} data-testid="record-upload-pending">
          {lines.pending}
        </Typography>
        <Typography variant="caption" color="text.secondary" data-testid="record-upload-last">
          {lines.last}
        </Typography>
        {lines.error !== null && (
          <Typography variant="body2" sx={{ color: RED, overflowWrap: 'anywhere' }} data-testid="record-upload-error">
            {lines.error}
          </Typography>
        )}
      </Box>
      <Button size="small" variant="outlined" onClick={() => state.uploadNow()} data-testid="record-upload-now">
        立即上传
      </Button>
    </Stack>
  );
}
