// Records of a busy line, made up the same way every run (a seeded generator): 50 stations, dolls
// tested once and some retested on another station, calibrations, now and then an engineering run.

const FUNCTIONS = [
  ['inflate', '充气'], ['deflate', '放气'], ['suck', '吸'], ['vibrate', '震动'], ['heat', '加热'], ['voice', '发声'],
] as const;
/**
 * Indexed by doll number, so a doll keeps its shape in every record: doll 6 is fullBody throughout
 * (6 % 4 = 2).
 */
const SHAPES = ['torso', 'butt', 'fullBody', 'v2'];
const DAY = 86_400_000;

/**
 * Returns a function drawing numbers from 0 up to, but not including, 1. Its state moves on with
 * each draw, so adding, dropping or reordering one random() call in lineRecords changes the
 * records after it.
 */
function generator(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');
/**
 * Puts n in the four middle bytes, so numbers below 2^32 get distinct addresses: 5 gives
 * D0:00:00:00:05:01.
 */
export const dollMac = (n: number) => `D0:${hex((n >>> 24) & 0xff, 2)}:${hex((n >>> 16) & 0xff, 2)}:${hex((n >>> 8) & 0xff, 2)}:${hex(n & 0xff, 2)}:01`;
/**
 * Keeps only the low 16 bits, so names repeat every 65,536 dolls: 5 and 65,541 are both V3-T-0005.
 */
export const dollName = (n: number) => `V3-T-${hex(n & 0xffff, 4)}`;

/**
 * `count` records of `stations` stations over the last `days` days, ending now. Record `i` is the
 * same in every run with the same arguments.
 */
export function* lineRecords(count: number, stations: number, days: number, now: number, seed = 7): Generator<{ station: number; record: Record<string, unknown> }> {
  const random = generator(seed);
  const span = days * DAY;
  // Dolls made so far, and the number the next new one gets. Retests wait until it exceeds 10
  // because they reach one to ten dolls back: at 11 the pick is 1 to 10, at 3 it could be
  // negative.
  let doll = 0;
  for (let i = 0; i < count; i++) {
    const station = i % stations;
    // Evenly spaced, then moved back by up to a minute. A million records over 30 days lie 2.6 s
    // apart, so they do not come out in order of startedAt.
    const startedAt = Math.floor(now - span + (i / count) * span) - Math.floor(random() * 60_000);
    const kind = random();
    const purpose = random() < 0.05 ? 'engineering' : 'production';
    const base = {
      id: `bench-${seed}-${i}`,
      startedAt,
      endedAt: startedAt + 90_000,
      operator: `op${(station * 3 + Math.floor(random() * 3)) % 120}`,
      station: { id: `phone-${station}`, name: `${String.fromCharCode(65 + (station % 5))}线-${Math.floor(station / 5) + 1}号` },
      app: { version: '1.4.0', build: random() < 0.8 ? '42' : '41' },
      purpose,
      endReason: 'left',
      dollTest: null, calibration: null, monitor: null, cup: null,
      renamedTo: null,
    };
    if (kind < 0.75) {
      // Most sessions are a new doll; one in eight is a retest of a recent one.
      const n = random() < 0.125 && doll > 10 ? doll - 1 - Math.floor(random() * 10) : doll++;
      const mac = dollMac(n);
      const steps: { key: string; label: string; startedAt: number; endedAt: number; outcome: string; measurements: unknown[] }[] = FUNCTIONS.map(([key, label]) => {
        const outcome = random() < 0.015 ? 'failed' : 'passed';
        return { key, label, startedAt, endedAt: startedAt + 5000, outcome, measurements: [] };
      });
      const shake = random() < 0.02 ? 'failed' : 'passed';
      steps.push({ key: 'shakeCheck', label: '摇晃检测', startedAt, endedAt: startedAt + 8000, outcome: shake, measurements: [
        { name: 'peak', value: 1.2 + random(), unit: 'g', low: 0.5, high: null, outcome: shake } ,
      ] });
      const incomplete = random() < 0.01;
      // Incomplete wins over a failed step. Six functions failing at 1.5 % and the shake check at
      // 2 % leave about 89.5 % of tests without a failed step.
      const verdict = incomplete ? 'incomplete' : steps.some((s) => s.outcome === 'failed') ? 'failed' : 'passed';
      yield { station, record: { ...base, mode: 'dollTest', deviceId: mac, mac, advertisedName: dollName(n), profile: SHAPES[n % SHAPES.length], verdict, steps } };
    } else if (kind < 0.95) {
      const n = Math.floor(random() * Math.max(doll, 1));
      const mac = dollMac(n);
      const rms = 0.01 + random() * 0.05;
      const noise = 0.005 + random() * 0.04;
      const baseline = 0.8 + random() * 0.6;
      // A null limit leaves that side open; a value equal to a limit passes.
      const judge = (v: number, low: number | null, high: number | null) => ((low === null || v >= low) && (high === null || v <= high) ? 'passed' : 'failed');
      // The baseline drawn (0.8 to 1.4) stays within its limits, so failures come from rms, too
      // high in one draw of five, and noise, in one of eight: about 30 % of calibrations fail.
      const measurements = [
        { name: 'rms', value: rms, unit: 'g', low: null, high: 0.05, outcome: judge(rms, null, 0.05) },
        { name: 'baseline', value: baseline, unit: 'g', low: 0.75, high: 1.5, outcome: judge(baseline, 0.75, 1.5) },
        { name: 'noiseFloor', value: noise, unit: 'g', low: null, high: 0.04, outcome: judge(noise, null, 0.04) },
      ];
      const outcome = measurements.every((m) => m.outcome === 'passed') ? 'passed' : 'failed';
      yield { station, record: { ...base, mode: 'calibration', deviceId: mac, mac, advertisedName: dollName(n), profile: SHAPES[n % SHAPES.length], verdict: outcome,
        steps: [{ key: 'calibration', label: '标定', startedAt, endedAt: startedAt + 20_000, outcome, measurements }] } };
    } else {
      const n = Math.floor(random() * Math.max(doll, 1));
      const mac = dollMac(n);
      yield { station, record: { ...base, mode: 'monitor', deviceId: mac, mac, advertisedName: dollName(n), profile: SHAPES[n % SHAPES.length], verdict: 'none', steps: [] } };
    }
  }
}
