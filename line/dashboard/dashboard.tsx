/*
 * Renders the production line dashboard from a DashboardState, which owns the fetched data and
 * does the requests. The root component subscribes to that state, picks the progress bar, login
 * form or main view by its phase, and turns the current figures into chart series and table rows.
 * The same row arrays feed both the on-screen tables and the CSV downloads, so the two agree. User
 * actions go back through the state's methods, whose notifications cause the next redraw; only
 * form input and the pending revoke confirmation are kept in components.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  Alert, AppBar, Box, Button, Card, CardContent, CardHeader, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel,
  LinearProgress, MenuItem, Paper, Stack, Switch, Table, TableBody, TableCell, TableContainer, TableHead, TableRow, TextField, Toolbar, Typography,
} from '@mui/material';
import { Chart, type ChartSeries } from './chart.tsx';
import { toCsv, type CsvCell } from './csv.ts';
import type { CalibrationPoint, SessionRow, YieldRow } from '../figures.ts';
import { DashboardState, measurementLabel, MODE_LABELS, PURPOSE_LABELS, SPLIT_LABELS, VERDICT_LABELS, type Split } from './dashboard_state.ts';

/**
 * DashboardState changes its fields in place, so React has no new object to notice. Each
 * notification raises a counter held in component state, and that state change is what redraws the
 * caller.
 */
function useDashboard(state: DashboardState): number {
  const [version, setVersion] = useState(0);
  // state.subscribe returns the function that removes the listener; React calls it when it
  // resubscribes and when the component unmounts.
  useSyncExternalStore(
    (listener) => state.subscribe(() => { setVersion((v) => v + 1); listener(); }),
    () => version,
  );
  return version;
}

/**
 * Pads to two digits, so 7 becomes "07". Besides the time texts, the day and hour bucket keys are
 * built with it, so its width matters for matching the yield rows.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Formats epoch milliseconds in the browser's time zone; null, such as a station that has not
 * uploaded yet, gives an empty text. getMonth counts from 0, hence the added 1.
 */
const timeText = (ms: number | null) => {
  if (ms === null) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};
/**
 * Rounds to at most the given digits and drops trailing zeros by going through Number again:
 * 0.123456 becomes "0.1235", while 2.5 becomes "2.5000" and then "2.5". Null shows as an empty
 * cell, which keeps it apart from a measured 0.
 */
const figure = (value: number | null, digits = 4) => (value === null ? '' : Number(value.toFixed(digits)).toString());

/**
 * Builds the CSV in memory and saves it through a temporary link carrying the file name, so no
 * request to the service is needed.
 */
function download(name: string, headers: readonly string[], rows: readonly (readonly CsvCell[])[]) {
  const url = URL.createObjectURL(new Blob([toCsv(headers, rows)], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  // The click only starts the download, so the object URL is kept for 10 s before its memory is
  // released; revoking it at once could cut the download off.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * The CSV text is built on the click, not on each render, from the rows of the latest render. With
 * no rows the button is disabled, so a file with headers alone can't be downloaded here.
 */
function CsvButton(props: { name: string; headers: readonly string[]; rows: readonly (readonly CsvCell[])[]; testId: string }) {
  return (
    <Button size="small" variant="outlined" data-testid={props.testId} disabled={props.rows.length === 0} onClick={() => download(props.name, props.headers, props.rows)}>
      导出 CSV
    </Button>
  );
}

/**
 * Header texts serve as React keys, so they must be unique within one table. Rows and cells are
 * keyed by position, which is enough because they hold no state of their own. Without rows, a
 * single cell spanning all the columns shows the empty text.
 */
function SimpleTable(props: { headers: readonly string[]; rows: readonly (readonly CsvCell[])[]; empty: string; testId: string; maxHeight?: number }) {
  return (
    <TableContainer sx={{ maxHeight: props.maxHeight ?? 360 }}>
      <Table size="small" stickyHeader data-testid={props.testId}>
        <TableHead>
          <TableRow>{props.headers.map((h) => <TableCell key={h}>{h}</TableCell>)}</TableRow>
        </TableHead>
        <TableBody>
          {props.rows.length === 0 ? (
            <TableRow><TableCell colSpan={props.headers.length}>{props.empty}</TableCell></TableRow>
          ) : (
            props.rows.map((row, i) => <TableRow key={i}>{row.map((cell, j) => <TableCell key={j}>{cell}</TableCell>)}</TableRow>)
          )}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/** Yield rows pivoted into one series per part (or one for the whole line), in percent. */
function yieldSeries(rows: readonly YieldRow[], buckets: readonly string[]): ChartSeries[] {
  // Sorting gives the series a stable order whatever order the rows arrive in. Chart picks colours
  // by position, so a part keeps its colour between refreshes as long as the set of parts stays
  // the same.
  const parts = [...new Set(rows.map((r) => r.part))].sort();
  return parts.map((part) => ({
    label: part === '' ? '一次通过率' : part || '（未填）',
    values: buckets.map((b) => {
      // Every bucket needs an entry, because the values must line up with the x positions. 3
      // passed of 4 gives 75; a missing row or a total of 0 gives null, which the chart leaves as
      // a gap instead of drawing 0 %.
      const row = rows.find((r) => r.bucket === b && r.part === part);
      return row && row.total > 0 ? (row.passed / row.total) * 100 : null;
    }),
  }));
}

/**
 * Day keys from oldest to newest, ending with the day of now. With count 14, index 0 lies 13 days
 * back and index 13 is now itself. The text must equal the bucket of the daily yield rows exactly,
 * or yieldSeries finds no match and leaves a gap.
 */
function lastDays(count: number, now: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const d = new Date(now - (count - 1 - i) * 86_400_000);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });
}

/**
 * The hour keys "00" to "23", compared as text with the bucket of the hourly rows; an unpadded "7"
 * would match nothing.
 */
const HOURS = Array.from({ length: 24 }, (_, h) => pad(h));
/**
 * The group column exists only when a split is chosen. yieldCells leaves it out under the same
 * condition; the two must change together or the cells shift under the wrong headers.
 */
const yieldHeaders = (split: Split, bucket: string) => [bucket, ...(split === 'none' ? [] : [SPLIT_LABELS[split]]), '首检数', '通过数', '一次通过率'];
const yieldCells = (split: Split, rows: readonly YieldRow[]): CsvCell[][] =>
  rows.map((r) => [r.bucket, ...(split === 'none' ? [] : [r.part]), r.total, r.passed, DashboardState.percent(r.passed, r.total)]);

/**
 * Same order and number of columns as the cells built by sessionCells below; the table and the CSV
 * pair them by position alone.
 */
const SESSION_HEADERS = ['开始时间', '接收时间', '工位', '操作员', '模式', '用途', '名称', 'MAC', '型号', '版本', '判定', '未通过步骤', '记录编号'];
/**
 * A mode, purpose or verdict without a label is shown as its raw code, so a value the dashboard
 * doesn't know stays visible. A null MAC becomes an empty cell.
 */
const sessionCells = (rows: readonly SessionRow[]): CsvCell[][] =>
  rows.map((r) => [
    timeText(r.startedAt), timeText(r.receivedAt), r.station, r.operator, MODE_LABELS[r.mode] ?? r.mode, PURPOSE_LABELS[r.purpose] ?? r.purpose,
    r.name, r.mac ?? '', r.shape, r.build, VERDICT_LABELS[r.verdict] ?? r.verdict, r.failedSteps, r.id,
  ]);

/**
 * The typed account and password stay in this component until submit, when they are handed to
 * state.login. preventDefault keeps the browser from submitting the form itself and reloading the
 * page. The button is disabled while a login is running or either field is empty; a successful
 * login changes the phase, which makes Dashboard replace this form.
 */
function Login({ state }: { state: DashboardState }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: 10 }}>
      <Paper sx={{ p: 4, width: 360 }} component="form" onSubmit={(e) => { e.preventDefault(); void state.login(email, password); }}>
        <Typography variant="h5" gutterBottom>产线看板</Typography>
        <Stack spacing={2}>
          <TextField label="账号" value={email} onChange={(e) => setEmail(e.target.value)} autoComplete="username" slotProps={{ htmlInput: { 'data-testid': 'login-email' } }} />
          <TextField label="密码" type="password" value={password} onChange={(e) => setPassword(e.target.value)} autoComplete="current-password" slotProps={{ htmlInput: { 'data-testid': 'login-password' } }} />
          {state.loginError && <Alert severity="error">{state.loginError}</Alert>}
          <Button type="submit" variant="contained" disabled={state.loggingIn || email === '' || password === ''} data-testid="login-submit">
            {state.loggingIn ? '登录中…' : '登录'}
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}

function Panel(props: { title: string; action?: React.ReactNode; children: React.ReactNode; testId: string }) {
  return (
    <Card variant="outlined" data-testid={props.testId}>
      <CardHeader title={props.title} slotProps={{ title: { variant: 'h6' } }} action={props.action} />
      <CardContent sx={{ pt: 0 }}>{props.children}</CardContent>
    </Card>
  );
}

/**
 * Draws one chart for each measurement name, with the measured values as loose markers and the
 * limits as dashed lines. The limits are read from each point rather than from the summary, so a
 * limit that changed during the period shows as a step at the time it changed.
 */
function CalibrationCharts({ points, names }: { points: readonly CalibrationPoint[]; names: readonly string[] }) {
  const charts = useMemo(
    () =>
      names.map((name) => {
        // The x values and all three series come from this one filtered list, which keeps them the
        // same length and in the same order, as uPlot requires. Times are divided by 1000 because
        // uPlot's time scale counts in seconds.
        const mine = points.filter((p) => p.name === name);
        return {
          name,
          x: mine.map((p) => p.at / 1000),
          series: [
            { label: measurementLabel(name), values: mine.map((p) => p.value), points: true },
            { label: '下限', values: mine.map((p) => p.low), dashed: true, points: false },
            { label: '上限', values: mine.map((p) => p.high), dashed: true, points: false },
          ] satisfies ChartSeries[],
        };
      }),
    [points, names],
  );
  // A measurement without points is left out here, so it gets no empty chart.
  return (
    <Stack spacing={1}>
      {charts.filter((c) => c.x.length > 0).map((c) => <Chart key={c.name} x={c.x} series={c.series} time yLabel={measurementLabel(c.name)} height={180} />)}
    </Stack>
  );
}

/**
 * The hooks all stand above the early returns for the checking and login phases, because React
 * needs the same hooks in the same order on each render. A new hook has to go above those returns
 * too.
 */
export function Dashboard({ state }: { state: DashboardState }) {
  useDashboard(state);
  // The station waiting for confirmation in the dialog; null keeps the dialog closed. Confirming
  // closes the dialog first and then sends the revoke request.
  const [revoking, setRevoking] = useState<{ id: number; name: string } | null>(null);
  // The text being typed, which is not yet the search on display: state.searchText holds the
  // submitted text, and the CSV file name is taken from that.
  const [query, setQuery] = useState('');
  // Stops the refresh timer when the dashboard unmounts. Disposing can't be undone, so a later
  // mount needs a new DashboardState.
  useEffect(() => () => state.dispose(), [state]);
  const figures = state.figures;
  // The window is tied to the last successful refresh rather than to the current time, so while
  // refreshes fail the day keys still fit the old figures on display. Before the first success the
  // 0 gives days around the epoch, but there are no figures to plot then.
  const days = useMemo(() => lastDays(14, state.lastRefreshAt ?? 0), [state.lastRefreshAt]);
  const daily = useMemo(() => (figures ? yieldSeries(figures.daily, days) : []), [figures, days]);
  const hourly = useMemo(() => (figures ? yieldSeries(figures.hourly, HOURS) : []), [figures]);
  // Charts by day and hour use positions 0, 1, 2 and so on as x; the label functions below turn a
  // position back into text.
  const dayX = useMemo(() => days.map((_, i) => i), [days]);
  const hourX = useMemo(() => HOURS.map((_, i) => i), []);
  // Cuts the year and its hyphen from the day key, leaving month and day. A tick outside the 14
  // positions gets an empty label. The function is memoised because Chart rebuilds its plot
  // whenever xLabel is a different function.
  const dayLabel = useMemo(() => (i: number) => days[i]?.slice(5) ?? '', [days]);
  const hourLabel = useMemo(() => (i: number) => `${i}时`, []);

  if (state.phase === 'checking') return <LinearProgress />;
  if (state.phase === 'login') return <Login state={state} />;
  const split = state.split;
  // The sum of all failures is the base for both percentage columns. With no failures it is 0, and
  // percent then returns a dash instead of dividing by it.
  const totalFailures = figures?.pareto.reduce((sum, r) => sum + r.failures, 0) ?? 0;
  // The cumulative share depends on the order of the rows, which is kept as received. Failures of
  // 6, 3 and 1 total 10, so the shares are 60.0%, 30.0% and 10.0%, and the cumulative shares
  // 60.0%, 90.0% and 100.0%.
  let running = 0;
  const paretoRows: CsvCell[][] = (figures?.pareto ?? []).map((r) => {
    running += r.failures;
    return [r.label, r.failures, DashboardState.percent(r.failures, totalFailures), DashboardState.percent(running, totalFailures)];
  });
  // Cells follow the nine headers given to the calibration table and its CSV button below.
  // Statistics and limits that are null become empty cells.
  const calibrationRows: CsvCell[][] = (figures?.calibration.summary ?? []).map((c) => [
    measurementLabel(c.name), c.unit, c.count, c.failed, figure(c.min), figure(c.avg), figure(c.max), figure(c.low), figure(c.high),
  ]);

  // A refresh error is shown above the figures, not in place of them, so old numbers stay readable
  // next to the time of the last successful refresh. The progress bar appears only while there are
  // no figures at all, for instance when the first refresh failed.
  return (
    <Box sx={{ pb: 4 }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 2, flexWrap: 'wrap' }}>
          <Typography variant="h6" sx={{ flexGrow: 1 }}>产线看板</Typography>
          <TextField select size="small" label="分组" value={split} onChange={(e) => state.setSplit(e.target.value as Split)}
            sx={{ minWidth: 120, bgcolor: 'white', borderRadius: 1 }} slotProps={{ htmlInput: { 'data-testid': 'split' } }}>
            {(Object.keys(SPLIT_LABELS) as Split[]).map((s) => <MenuItem key={s} value={s}>{SPLIT_LABELS[s]}</MenuItem>)}
          </TextField>
          <FormControlLabel control={<Switch color="default" checked={state.engineering} onChange={(e) => state.setEngineering(e.target.checked)} />} label="显示工程调试记录" />
          <Typography variant="body2">{state.email}</Typography>
          <Button color="inherit" onClick={() => void state.logout()}>退出</Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }}>
        {state.refreshError && <Alert severity="error" sx={{ mb: 2 }} data-testid="refresh-error">{state.refreshError}</Alert>}
        {state.actionError && <Alert severity="error" sx={{ mb: 2 }}>{state.actionError}</Alert>}
        {!figures ? <LinearProgress /> : (
          <Stack spacing={2}>
            <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap' }}>
              {[
                ['今日首检娃娃', String(figures.today.dolls), 'today-dolls'],
                ['今日首检通过', String(figures.today.passed), 'today-passed'],
                ['今日一次通过率', DashboardState.percent(figures.today.passed, figures.today.dolls), 'today-yield'],
                ['今日生产记录', String(figures.today.sessions), 'today-sessions'],
                ['待审核冲突', String(figures.conflicts.total), 'conflict-count'],
              ].map(([label, value, id]) => (
                <Paper key={id} variant="outlined" sx={{ p: 2, minWidth: 160 }}>
                  <Typography variant="body2" color="text.secondary">{label}</Typography>
                  <Typography variant="h4" data-testid={id}>{value}</Typography>
                </Paper>
              ))}
              <Typography variant="body2" color="text.secondary" sx={{ alignSelf: 'flex-end' }}>
                每 5 秒刷新，上次刷新 {timeText(state.lastRefreshAt)}
              </Typography>
            </Stack>
            <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', lg: '1fr 1fr' }, gap: 2 }}>
              <Panel title="近 14 天一次通过率" testId="daily-yield"
                action={<CsvButton testId="daily-csv" name="近14天一次通过率.csv" headers={yieldHeaders(split, '日期')} rows={yieldCells(split, figures.daily)} />}>
                <Chart x={dayX} series={daily} xLabel={dayLabel} yLabel="%" />
                <SimpleTable testId="daily-table" headers={yieldHeaders(split, '日期')} rows={yieldCells(split, figures.daily)} empty="近 14 天没有首检记录" maxHeight={200} />
              </Panel>
              <Panel title="今日各小时一次通过率" testId="hourly-yield"
                action={<CsvButton testId="hourly-csv" name="今日各小时一次通过率.csv" headers={yieldHeaders(split, '小时')} rows={yieldCells(split, figures.hourly)} />}>
                <Chart x={hourX} series={hourly} xLabel={hourLabel} yLabel="%" />
                <SimpleTable testId="hourly-table" headers={yieldHeaders(split, '小时')} rows={yieldCells(split, figures.hourly)} empty="今日还没有首检记录" maxHeight={200} />
              </Panel>
              <Panel title="失败步骤排行（近 14 天）" testId="pareto"
                action={<CsvButton testId="pareto-csv" name="失败步骤排行.csv" headers={['步骤', '失败次数', '占比', '累计占比']} rows={paretoRows} />}>
                <SimpleTable testId="pareto-table" headers={['步骤', '失败次数', '占比', '累计占比']} rows={paretoRows} empty="近 14 天没有失败的步骤" />
              </Panel>
              <Panel title="标定结果与限值（近 14 天）" testId="calibration"
                action={<CsvButton testId="calibration-csv" name="标定结果.csv" headers={['测量项', '单位', '次数', '不合格', '最小', '平均', '最大', '下限', '上限']} rows={calibrationRows} />}>
                <SimpleTable testId="calibration-table" headers={['测量项', '单位', '次数', '不合格', '最小', '平均', '最大', '下限', '上限']} rows={calibrationRows} empty="近 14 天没有标定记录" />
                <CalibrationCharts points={figures.calibration.points} names={figures.calibration.summary.map((s) => s.name)} />
              </Panel>
            </Box>
            <Panel title="查找娃娃（MAC 或名称）" testId="search"
              action={state.searchResults && <CsvButton testId="search-csv" name={`娃娃记录-${state.searchText.trim()}.csv`} headers={SESSION_HEADERS} rows={sessionCells(state.searchResults)} />}>
              <Stack direction="row" spacing={1} component="form" sx={{ mb: 1 }} onSubmit={(e) => { e.preventDefault(); void state.search(query); }}>
                <TextField size="small" label="MAC 或名称" value={query} onChange={(e) => setQuery(e.target.value)} slotProps={{ htmlInput: { 'data-testid': 'search-text', maxLength: 100 } }} />
                <Button type="submit" variant="contained" data-testid="search-submit">查找</Button>
              </Stack>
              {state.searchError && <Alert severity="error">{state.searchError}</Alert>}
              {state.searchResults && <SimpleTable testId="search-table" headers={SESSION_HEADERS} rows={sessionCells(state.searchResults)} empty="没有找到这只娃娃的记录" />}
            </Panel>
            <Panel title="最近记录" testId="recent"
              action={<CsvButton testId="recent-csv" name="最近记录.csv" headers={SESSION_HEADERS} rows={sessionCells(figures.recent)} />}>
              <SimpleTable testId="recent-table" headers={SESSION_HEADERS} rows={sessionCells(figures.recent)} empty="还没有上传的记录" />
            </Panel>
            <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', lg: '1fr 1fr' }, gap: 2 }}>
              <Panel title="工位" testId="stations"
                action={<Button size="small" variant="contained" data-testid="make-code" onClick={() => void state.makeEnrolmentCode()}>生成登记码</Button>}>
                {state.enrolment && (
                  <Alert severity="info" sx={{ mb: 1 }}>
                    登记码 <b data-testid="enrolment-code">{state.enrolment.code}</b>，{timeText(state.enrolment.expiresAt)} 前有效，只能用一次。请在手机的“上传设置”中输入。
                  </Alert>
                )}
                <TableContainer sx={{ maxHeight: 360 }}>
                  <Table size="small" stickyHeader>
                    <TableHead><TableRow>{['工位', '登记时间', '上次上传', '状态', ''].map((h) => <TableCell key={h}>{h}</TableCell>)}</TableRow></TableHead>
                    <TableBody>
                      {figures.stations.length === 0 && <TableRow><TableCell colSpan={5}>还没有登记的工位</TableCell></TableRow>}
                      {figures.stations.map((s) => (
                        <TableRow key={s.id}>
                          <TableCell>{s.name}</TableCell>
                          <TableCell>{timeText(s.enrolledAt)}</TableCell>
                          <TableCell>{timeText(s.lastUploadAt)}</TableCell>
                          <TableCell>{s.revokedAt === null ? '可上传' : `已撤销 ${timeText(s.revokedAt)}`}</TableCell>
                          <TableCell>{s.revokedAt === null && <Button size="small" color="error" onClick={() => setRevoking({ id: s.id, name: s.name })}>撤销</Button>}</TableCell>
                        </TableRow>
                      ))}
                    </TableBody>
                  </Table>
                </TableContainer>
              </Panel>
              <Panel title={`待审核冲突（${figures.conflicts.total}）`} testId="conflicts">
                <SimpleTable testId="conflicts-table" headers={['接收时间', '工位', '记录编号']}
                  rows={figures.conflicts.rows.map((c) => [timeText(c.receivedAt), c.station, c.recordId])}
                  empty="没有内容不同的重复记录" />
              </Panel>
            </Box>
          </Stack>
        )}
      </Box>
      <Dialog open={revoking !== null} onClose={() => setRevoking(null)}>
        <DialogTitle>撤销工位</DialogTitle>
        <DialogContent>撤销后“{revoking?.name}”将立即无法上传记录，需要重新登记。确定撤销？</DialogContent>
        <DialogActions>
          <Button onClick={() => setRevoking(null)}>取消</Button>
          <Button color="error" onClick={() => { const r = revoking; setRevoking(null); if (r) void state.revoke(r.id); }}>撤销</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
