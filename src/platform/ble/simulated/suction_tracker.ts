import { SUCTION_PROGRAM_WAITS } from './doll_frames';

/** A pumping suction program by its rhythm: how long it holds pump 1 on, then off, per pass. */
interface PumpRhythm {
  readonly name: string;
  readonly onMs: number;
  readonly offMs: number;
}

// Frames reach the doll up to one write gap (200 ms) after their program queued them.
const TOLERANCE_MS = 300;

/** The pump is on for the first wait and off for the other three. */
const RHYTHMS: readonly PumpRhythm[] = SUCTION_PROGRAM_WAITS.map(({ name, waits: [on, ...off] }) => ({
  name,
  onMs: on * 1000,
  offMs: off.reduce((sum, wait) => sum + wait * 1000, 0),
}));
const LONGEST_ON_MS = Math.max(...RHYTHMS.map((r) => r.onMs));

/**
 * Tells which suction program a doll is running from when its pump 1 goes on and off: each pumping
 * program holds the pump on for its own time. A pump that stays off past the program's off time
 * (the off program, a reset, a stopped controller) or on past the longest on time runs none.
 */
export class SuctionTracker {
  private _pumpOnAt: number | null = null;
  private _pumpOffAt = 0;
  private _rhythm: PumpRhythm | null = null;

  pump1(on: boolean, now: number): void {
    if (on) {
      // A program that takes over starts with the pump on: its own pass counts from here.
      this._pumpOnAt = now;
      return;
    }
    if (this._pumpOnAt === null) return;
    const held = now - this._pumpOnAt;
    this._pumpOnAt = null;
    this._pumpOffAt = now;
    this._rhythm = RHYTHMS.find((r) => Math.abs(held - r.onMs) <= TOLERANCE_MS) ?? null;
  }

  /** The program's name, or null when the pump follows no suction program. */
  programAt(now: number): string | null {
    const rhythm = this._rhythm;
    if (rhythm === null) return null;
    const running =
      this._pumpOnAt !== null ? now - this._pumpOnAt <= LONGEST_ON_MS + TOLERANCE_MS : now - this._pumpOffAt <= rhythm.offMs + TOLERANCE_MS;
    return running ? rhythm.name : null;
  }

  reset(): void {
    this._pumpOnAt = null;
    this._rhythm = null;
  }
}
