/** The controls of the simulated products, for people (the simulator panel) and for tests. */

export type SimulatedPose = 'faceUp' | 'faceDown' | 'side';
export type SimulatedFault = 'none' | 'noReply' | 'negativeReply' | 'writeFails';

export interface SimulatedProductInfo {
  id: string;
  name: string;
  kind: 'doll' | 'cup';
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

export interface ProductSimulator {
  products(): SimulatedProductInfo[];
  setPose(id: string, pose: SimulatedPose): void;
  /** 0 Hz = still. */
  setShake(id: string, frequencyHz: number, amplitudeG: number): void;
  setNoise(id: string, sigmaG: number): void;
  setSampleRate(id: string, hz: number): void;
  /** Drops the link and stops advertising. */
  powerOff(id: string): void;
  powerOn(id: string): void;
  setFault(id: string, fault: SimulatedFault, status?: number): void;
  actuators(id: string): DollActuators;
  cupState(id: string): CupState;
  /** Frames received, display form, oldest first. */
  framesReceived(id: string): string[];
}
