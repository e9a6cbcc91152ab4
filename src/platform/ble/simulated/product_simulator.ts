import type { Subscription } from '../../../base/async/broadcast';
import type { BleCharacteristicProperties } from '../../ports/ble_central';

/** The controls of the simulated products, for people (the simulator panel) and for tests. */

export type SimulatedPose = 'faceUp' | 'faceDown' | 'side';
/** `sensorSilent`: a doll that stays linked but sends no sensor packets. */
export type SimulatedFault = 'none' | 'noReply' | 'negativeReply' | 'writeFails' | 'sensorSilent';
export type SimulatedProductKind = 'doll' | 'cup' | 'other';

export interface SimulatedProductInfo {
  id: string;
  /** The name advertised now (a set-name command changes it). */
  name: string;
  kind: SimulatedProductKind;
  /** Last advertised RSSI, dBm. */
  rssi: number;
  connected: boolean;
  poweredOn: boolean;
}

export interface DollActuators {
  pump1: boolean;
  pump2: boolean;
  valve1: boolean;
  valve2: boolean;
  valve3: boolean;
}

export interface CupState {
  running: boolean;
  paused: boolean;
  gear: number;
  speed: number;
}

export interface Vector3 {
  x: number;
  y: number;
  z: number;
}

/**
 * The true sensor error of a doll: raw = gain · true acceleration + bias (per axis, in g).
 * A good two-pose calibration finds this bias and a gain matrix of 1 / gain.
 */
export interface CalibrationTruth {
  bias: Vector3;
  gain: number;
}

/** Everything the panel shows of one product. */
export interface SimulatedProductDetails extends SimulatedProductInfo {
  inRange: boolean;
  fault: SimulatedFault;
  /** Status byte of a negative reply. */
  faultStatus: number;
  /** Dolls only: whether sensor packets are being streamed now. */
  streaming: boolean;
  pose: SimulatedPose;
  shakeHz: number;
  shakeG: number;
  noiseG: number;
  sampleRateHz: number;
  packetsSent: number;
  /** Dolls only: the suction program its pump 1 follows, told from the frames received; null for none. */
  suctionProgram: string | null;
}

export interface ProductSimulator {
  products(): SimulatedProductInfo[];
  setPose(id: string, pose: SimulatedPose): void;
  /** 0 Hz = still. */
  setShake(id: string, frequencyHz: number, amplitudeG: number): void;
  setNoise(id: string, sigmaG: number): void;
  /** 1 to 400 Hz. */
  setSampleRate(id: string, hz: number): void;
  /** Drops the link and stops advertising. */
  powerOff(id: string): void;
  powerOn(id: string): void;
  setFault(id: string, fault: SimulatedFault, status?: number): void;
  actuators(id: string): DollActuators;
  cupState(id: string): CupState;
  /** Frames received, display form, oldest first (the last 500). */
  framesReceived(id: string): string[];
  /** Writes the product could not read as its own frames (and so ignored), display form, oldest first. */
  unknownFrames(id: string): string[];

  /** Out of range drops the link and stops advertising, like power off, but keeps the product's state. */
  setInRange(id: string, inRange: boolean): void;
  /** Base RSSI in dBm and, optionally, the jitter around it (± dB). */
  setRssi(id: string, rssi: number, jitterDb?: number): void;
  setBias(id: string, bias: Vector3): void;
  setGain(id: string, gain: number): void;
  calibrationTruth(id: string): CalibrationTruth;
  details(id: string): SimulatedProductDetails;
  /** The phone's Bluetooth switch: off drops every link, and scans and connects fail until it is on. */
  setBluetoothEnabled(enabled: boolean): void;
  readonly bluetoothEnabled: boolean;
  /** Acts like Android's radio: a sixth scan start within 30 s runs but finds nothing. */
  setScanBudget(enforced: boolean): void;
  readonly scanBudgetEnforced: boolean;
  /** Adds a product built from a setup (see simulated_product.ts) and returns its id. */
  addProduct(setup: SimulatedProductSetup): string;
  /** Published on every change of a product's state (not on every sensor packet). */
  onChange(listener: () => void): Subscription;
}

export interface SimulatedCharacteristicSetup {
  /** Reported exactly as written here (short "fff1" or full 128-bit form). */
  readonly uuid: string;
  readonly properties: Partial<BleCharacteristicProperties>;
}

export interface SimulatedServiceSetup {
  readonly uuid: string;
  readonly characteristics: readonly SimulatedCharacteristicSetup[];
}

export interface CharacteristicRef {
  readonly service: string;
  readonly uuid: string;
}

/** How a virtual product is built; tests make their own with custom GATT layouts. */
export interface SimulatedProductSetup {
  /** Remote identifier: MAC-like "AA:BB:..." or a random UUID-like text. */
  readonly id: string;
  /** Advertised name; empty text advertises none. */
  readonly name: string;
  readonly kind: SimulatedProductKind;
  /** Base RSSI, dBm. */
  readonly rssi: number;
  /** Uniform jitter around the base RSSI, ± dB; default 2. */
  readonly rssiJitterDb?: number;
  readonly services: readonly SimulatedServiceSetup[];
  /**
   * Where a doll sends sensor packets and replies. Default: a notifying fff1/ff12 in an fff0/ff00
   * service, else the first notifying characteristic.
   */
  readonly dataCharacteristic?: CharacteristicRef;
  /**
   * Where the product takes frames; writes elsewhere succeed but are ignored. Default: a writable
   * fff2/ff12 in an fff0/ff00 service, else any writable fff2/ff12, else the first writable one.
   */
  readonly commandCharacteristic?: CharacteristicRef;
  /** Doll sensor error; drawn from the seeded generator when absent. */
  readonly bias?: Vector3;
  readonly gain?: number;
  readonly noiseG?: number;
  readonly sampleRateHz?: number;
  readonly pose?: SimulatedPose;
  readonly poweredOn?: boolean;
  readonly inRange?: boolean;
}
