// The figures the service answers and the dashboard draws: one shape for both ends.

export interface YieldRow {
  readonly bucket: string;
  readonly part: string;
  readonly total: number;
  readonly passed: number;
}

export interface ParetoRow {
  readonly key: string;
  readonly label: string;
  readonly failures: number;
}

export interface CalibrationSummary {
  readonly name: string;
  readonly unit: string;
  readonly count: number;
  readonly failed: number;
  readonly min: number | null;
  readonly avg: number | null;
  readonly max: number | null;
  readonly low: number | null;
  readonly high: number | null;
}

export interface CalibrationPoint {
  readonly at: number;
  readonly name: string;
  readonly value: number | null;
  readonly low: number | null;
  readonly high: number | null;
  readonly outcome: string;
  readonly station: string;
}

export interface SessionRow {
  readonly id: string;
  readonly startedAt: number;
  readonly endedAt: number | null;
  readonly receivedAt: number;
  readonly station: string;
  readonly operator: string;
  readonly mode: string;
  readonly purpose: string;
  readonly verdict: string;
  readonly name: string;
  readonly mac: string | null;
  readonly shape: string;
  readonly build: string;
  readonly failedSteps: string;
}
