/*
 * Builds a Bluetooth central filled with virtual products, together with the control object that
 * acts on them from outside the app. `createSimulatedRadio` adds each setup to one central and
 * hands the same central to the simulator, so a change made through the simulator meets whoever is
 * connected through the central. The simulator holds no product state: a call looks the product up
 * by id, checks its arguments and writes to the virtual product or the central. Many setters end
 * with `central.changed()`, which is what tells listeners to read again.
 */
import type { Subscription } from '../../../base/async/broadcast';
import { ArgumentError } from '../../../base/errors';
import { ANDROID_SCAN_BUDGET } from '../../../core/bluetooth/android_scan_budget';
import type {
  CalibrationTruth,
  CupState,
  DollActuators,
  ProductSimulator,
  SimulatedFault,
  SimulatedPose,
  SimulatedProductDetails,
  SimulatedProductInfo,
  SimulatedProductSetup,
  Vector3,
} from './product_simulator';
import { SimulatedBleCentral } from './simulated_ble_central';
import {
  cupFff0Layout,
  cupSetup,
  dollFallbackLayout,
  dollFf12Layout,
  dollFff0Layout,
  dollSetup,
  otherDeviceSetup,
} from './simulated_layouts';
import { VirtualCup, VirtualDoll, type VirtualProduct } from './simulated_product';

/** The products of `npm start` and of tests that take the default catalogue. */
export function defaultCatalogue(): SimulatedProductSetup[] {
  // Setups are built afresh on each call, so two radios do not share them. A doll without
  // `services` takes what `dollSetup` gives by default; the others bring the FF12, FFF0 or
  // fallback layout. The entries also cover the awkward names: one with spaces around it, one
  // empty, and several different prefixes.
  return [
    dollSetup('AA:BB:CC:10:1A:01', { name: 'V3-T-1A01', rssi: -52 }),
    dollSetup('AA:BB:CC:20:2B:02', { name: 'V3-B-2B02', rssi: -61, services: dollFf12Layout() }),
    dollSetup('AA:BB:CC:30:3C:03', { name: 'V3-D-3C03', rssi: -67 }),
    dollSetup('AA:BB:CC:40:4D:04', { name: 'V2-VELMORA-60-4D04', rssi: -73, services: dollFff0Layout({ shortUuids: true }) }),
    dollSetup('AA:BB:CC:50:5E:05', { name: 'VELMORA-75-5E05', rssi: -79, services: dollFallbackLayout() }),
    // Weaker than the first five, so the station's extra dolls list below them.
    dollSetup('AA:BB:CC:B0:BE:0B', { name: 'V3-T-BE0B', rssi: -81 }),
    dollSetup('AA:BB:CC:C0:CF:0C', { name: 'V3-D-CF0C', rssi: -83, services: dollFf12Layout() }),
    // Platforms that hide addresses give a random identifier instead of the MAC.
    dollSetup('3f9d2c4e-8b1a-4e77-a0c5-d41e92b76f06', { name: 'QEV-6F06', rssi: -84 }),
    cupSetup('AA:BB:CC:70:7A:07', { name: 'V3-F-7A07', rssi: -56 }),
    cupSetup('AA:BB:CC:80:8B:08', {
      name: ' V3-F-8B08 ',
      // Steady: 3 dB from the dolls either side, a jittering signal would swap rows with them while
      // a scan is young, and a tap whose press and release land on different rows is lost.
      rssi: -70,
      rssiJitterDb: 0,
      services: cupFff0Layout({ writeWithoutResponseOnly: true }),
    }),
    otherDeviceSetup('AA:BB:CC:90:9C:09', 'HR-Band', { rssi: -48 }),
    otherDeviceSetup('AA:BB:CC:A0:AD:0A', '', { rssi: -58 }),
  ];
}

/**
 * The types are gone at run time, so these lists are what `setPose` and `setFault` check against.
 * The compiler rejects a wrong entry but not a missing one: a value added to the type must be
 * added here too, or the setter refuses it.
 */
const POSES: readonly SimulatedPose[] = ['faceUp', 'faceDown', 'side'];
const FAULTS: readonly SimulatedFault[] = ['none', 'noReply', 'negativeReply', 'writeFails', 'sensorSilent'];

/** The simulator control API over a simulated radio. */
export class SimulatedProductSimulator implements ProductSimulator {
  constructor(private readonly central: SimulatedBleCentral) {}

  products(): SimulatedProductInfo[] {
    return this.central.productList.map((p) => p.info());
  }

  details(id: string): SimulatedProductDetails {
    return this.product(id).details();
  }

  addProduct(setup: SimulatedProductSetup): string {
    return this.central.addProduct(setup).id;
  }

  onChange(listener: () => void): Subscription {
    // The caller owns the subscription and has to cancel it. The listener gets no argument, so it
    // must read the simulator again to learn what changed.
    return this.central.changes.listen(listener);
  }

  setPose(id: string, pose: SimulatedPose): void {
    // Checked before the lookup, so a wrong pose leaves the doll as it was.
    if (!POSES.includes(pose)) throw new ArgumentError(`unknown pose ${String(pose)}`, 'pose', pose);
    this.doll(id).pose = pose;
    this.central.changed();
  }

  setShake(id: string, frequencyHz: number, amplitudeG: number): void {
    // `NaN < 0` is false, so the sign test alone would let NaN through; `isFinite` stops it and
    // Infinity. 0 is a valid frequency.
    if (!Number.isFinite(frequencyHz) || frequencyHz < 0) {
      throw new ArgumentError('shake frequency must be 0 or more', 'frequencyHz', frequencyHz);
    }
    if (!Number.isFinite(amplitudeG) || amplitudeG < 0) {
      throw new ArgumentError('shake strength must be 0 or more', 'amplitudeG', amplitudeG);
    }
    // Looked up only after both numbers have passed, so a refused call never leaves a new
    // frequency beside an old strength.
    const doll = this.doll(id);
    doll.shakeHz = frequencyHz;
    doll.shakeG = amplitudeG;
    this.central.changed();
  }

  setNoise(id: string, sigmaG: number): void {
    if (!Number.isFinite(sigmaG) || sigmaG < 0) throw new ArgumentError('noise must be 0 or more', 'sigmaG', sigmaG);
    this.doll(id).noiseG = sigmaG;
    this.central.changed();
  }

  setSampleRate(id: string, hz: number): void {
    // The lookup comes first here, so a cup's id is reported as not being a doll even when the
    // rate is wrong as well.
    const doll = this.doll(id);
    if (!Number.isFinite(hz) || hz < 1 || hz > 400) throw new ArgumentError('sample rate must be 1 to 400 Hz', 'hz', hz);
    doll.setSampleRate(hz);
  }

  setBias(id: string, bias: Vector3): void {
    // Copied, so a caller that later edits its own vector does not move the doll's bias.
    this.doll(id).bias = { ...bias };
    this.central.changed();
  }

  setGain(id: string, gain: number): void {
    // Unlike noise and shake, 0 is refused here as well as negative values.
    if (!Number.isFinite(gain) || gain <= 0) throw new ArgumentError('gain must be above 0', 'gain', gain);
    this.doll(id).gain = gain;
    this.central.changed();
  }

  calibrationTruth(id: string): CalibrationTruth {
    return this.doll(id).calibrationTruth();
  }

  powerOff(id: string): void {
    const product = this.product(id);
    // The link goes first, while the product still counts as powered; `powerOn` runs the other way
    // round, switching the power on before it reports the product as reachable.
    this.central.dropLink(product);
    product.setPower(false);
  }

  powerOn(id: string): void {
    const product = this.product(id);
    product.setPower(true);
    this.central.productReachable(product);
  }

  setInRange(id: string, inRange: boolean): void {
    const product = this.product(id);
    // Set before the central is told, so that both branches work on a product whose range flag is
    // already the new one.
    product.inRange = inRange;
    if (inRange) this.central.productReachable(product);
    else this.central.dropLink(product);
    this.central.changed();
  }

  setRssi(id: string, rssi: number, jitterDb?: number): void {
    const product = this.product(id);
    product.baseRssi = rssi;
    // Leaving the jitter out keeps the present one. The test is against undefined because 0 is a
    // real value, meaning a steady signal.
    if (jitterDb !== undefined) product.jitterDb = jitterDb;
    this.central.changed();
  }

  /**
   * The status is written on every call, so leaving it out puts it back to 0x01, even when only
   * the fault was meant to change. A caller that wants to keep the present status has to pass it.
   */
  setFault(id: string, fault: SimulatedFault, status = 0x01): void {
    if (!FAULTS.includes(fault)) throw new ArgumentError(`unknown fault ${String(fault)}`, 'fault', fault);
    // Accepts whole numbers from 0 to 255; `isInteger` also turns away NaN and fractions such as
    // 1.5.
    if (!Number.isInteger(status) || status < 0 || status > 0xff) {
      throw new ArgumentError('status must be a byte', 'status', status);
    }
    const product = this.product(id);
    product.fault = fault;
    product.faultStatus = status;
    this.central.changed();
  }

  actuators(id: string): DollActuators {
    // A copy: it does not follow later valve or pump changes, and editing it does not switch
    // anything on the doll.
    return { ...this.doll(id).actuators };
  }

  cupState(id: string): CupState {
    const product = this.product(id);
    if (!(product instanceof VirtualCup)) throw new ArgumentError(`not a cup: ${id}`, 'id', id);
    return { ...product.state };
  }

  framesReceived(id: string): string[] {
    // A snapshot of the list, so frames that arrive later do not appear in an array the caller
    // already holds.
    return [...this.product(id).frames];
  }

  unknownFrames(id: string): string[] {
    return [...this.product(id).unknownFrames];
  }

  setScanBudget(enforced: boolean): void {
    // Null stands for no limit, and `scanBudgetEnforced` reads the switch back from this same
    // field.
    this.central.scanBudget = enforced ? ANDROID_SCAN_BUDGET : null;
    this.central.changed();
  }

  setBluetoothEnabled(enabled: boolean): void {
    this.central.setEnabled(enabled);
  }

  get bluetoothEnabled(): boolean {
    return this.central.enabled;
  }

  get scanBudgetEnforced(): boolean {
    return this.central.scanBudget !== null;
  }

  private product(id: string): VirtualProduct {
    // Turns the central's null for an unknown id into an error, so a mistyped id in a test fails
    // at the call and not somewhere later.
    const product = this.central.product(id);
    if (product === null) throw new ArgumentError(`no simulated product ${id}`, 'id', id);
    return product;
  }

  private doll(id: string): VirtualDoll {
    // Goes through `product` first, so an unknown id and a known product of another kind give
    // different messages.
    const product = this.product(id);
    if (!(product instanceof VirtualDoll)) throw new ArgumentError(`not a doll: ${id}`, 'id', id);
    return product;
  }
}

/**
 * Both members work on the same central: the app side connects through `central`, while a test or
 * the panel acts through `simulator`.
 */
export interface SimulatedRadio {
  readonly central: SimulatedBleCentral;
  readonly simulator: SimulatedProductSimulator;
}

/** A simulated radio with the default catalogue, or with the given products only. */
export function createSimulatedRadio(options?: { products?: readonly SimulatedProductSetup[]; seed?: number }): SimulatedRadio {
  // The default catalogue is used only when `products` is left out. An empty array is not replaced
  // by it and gives a radio without products, to which `addProduct` can add some later.
  const central = new SimulatedBleCentral(options?.seed);
  for (const setup of options?.products ?? defaultCatalogue()) central.addProduct(setup);
  return { central, simulator: new SimulatedProductSimulator(central) };
}
