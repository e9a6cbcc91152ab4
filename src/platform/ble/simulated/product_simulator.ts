import type { Subscription } from '../../../core/async/broadcast';
import type { SimulatedProductSetup } from './simulated_product';

/** The controls of the simulated products, for people (the simulator panel) and for tests. */

export type SimulatedPose = 'faceUp' | 'faceDown' | 'side';
export type SimulatedFault = 'none' | 'noReply' | 'negativeReply' | 'writeFails';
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

  /** Out of range drops the link and stops advertising, like power off, but keeps the product's state. */
  setInRange(id: string, inRange: boolean): void;
  /** Base RSSI in dBm and, optionally, the jitter around it (± dB). */
  setRssi(id: string, rssi: number, jitterDb?: number): void;
  setBias(id: string, bias: Vector3): void;
  setGain(id: string, gain: number): void;
  calibrationTruth(id: string): CalibrationTruth;
  details(id: string): SimulatedProductDetails;
  /** Adds a product built from a setup (see simulated_product.ts) and returns its id. */
  addProduct(setup: SimulatedProductSetup): string;
  /** Published on every change of a product's state (not on every sensor packet). */
  onChange(listener: () => void): Subscription;
}
