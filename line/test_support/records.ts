/** An uploaded record as the phone sends it; `overrides` changes any field. */
export function lineRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // A random id unless the caller gives one, so that records made in the same test stay distinct.
  const id = (overrides.id as string | undefined) ?? `r-${Math.random().toString(36).slice(2)}`;
  // The run began a minute ago and ended thirty seconds ago. Overrides are spread last and replace
  // whole top-level fields: `station: { id: 'x' }` drops the station's name instead of merging
  // with it.
  return {
    id,
    startedAt: Date.now() - 60_000,
    endedAt: Date.now() - 30_000,
    operator: 'op1',
    mode: 'dollTest',
    deviceId: 'AA:BB:CC:00:00:01',
    mac: 'AA:BB:CC:00:00:01',
    advertisedName: 'V3-T-0001',
    renamedTo: null,
    profile: 'torso',
    endReason: 'left',
    station: { id: 'phone-1', name: 'A线-1号' },
    app: { version: '1.0.0', build: '7' },
    purpose: 'production',
    verdict: 'passed',
    steps: [
      { key: 'inflate', label: '充气', startedAt: null, endedAt: null, outcome: 'passed', measurements: [] },
      { key: 'shakeCheck', label: '摇晃检测', startedAt: null, endedAt: null, outcome: 'passed', measurements: [] },
    ],
    dollTest: null,
    calibration: null,
    monitor: null,
    cup: null,
    ...overrides,
  };
}

/**
 * A calibration whose step, rms measurement and verdict agree with `rms`. Overrides are applied
 * afterwards, so changing the verdict there leaves the step as computed.
 */
export function calibrationRecord(rms: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The limit itself passes: 0.05 gives 'passed', 0.051 gives 'failed'.
  const outcome = rms <= 0.05 ? 'passed' : 'failed';
  return lineRecord({
    mode: 'calibration',
    verdict: outcome,
    steps: [
      {
        key: 'calibration',
        label: '标定',
        startedAt: null,
        endedAt: null,
        outcome,
        measurements: [
          { name: 'rms', value: rms, unit: 'g', low: null, high: 0.05, outcome },
          { name: 'baseline', value: 1.0, unit: 'g', low: 0.75, high: 1.5, outcome: 'passed' },
        ],
      },
    ],
    ...overrides,
  });
}
