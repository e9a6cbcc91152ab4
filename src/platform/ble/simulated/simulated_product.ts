/*
 * Models the peripherals at the far end of the simulated radio, from the frames written to them to
 * the packets they send back. The host hands a write to `receive`, which logs it and passes it to
 * the subclass's `handleFrames`; answers and sensor samples go out through `host.notify`. Link,
 * notification and power changes reach a subclass through hooks that the base calls after updating
 * its own fields. A doll streams only while it is connected, its sensor is switched on and its
 * data characteristic has notifications enabled. Random draws come from the host's generator, so
 * their order is part of a replayable run.
 */
import type { BleCharacteristicProperties } from '../../ports/ble_central';
import { canonicalUuid } from '../../../core/bluetooth/uuid';
import type { SeededRandom } from './prng';
import type {
  CalibrationTruth,
  CharacteristicRef,
  CupState,
  DollActuators,
  SimulatedFault,
  SimulatedPose,
  SimulatedProductDetails,
  SimulatedProductInfo,
  SimulatedCharacteristicSetup,
  SimulatedProductKind,
  SimulatedProductSetup,
  SimulatedServiceSetup,
  Vector3,
} from './product_simulator';
import { dollFrameOf, setNameRequest } from './doll_frames';
import { SuctionTracker } from './suction_tracker';

/** What a product needs from the radio it sits on. */
export interface ProductHost {
  /**
   * One generator serves the radio and its products: an extra draw anywhere shifts the values that
   * follow it.
   */
  readonly random: SeededRandom;
  /** Delivers a notification if the central has notifications enabled on that characteristic. */
  notify(product: VirtualProduct, ref: CharacteristicRef, value: Uint8Array): void;
  /**
   * Called after the state is updated, so a listener that reads the product back sees the new
   * values.
   */
  changed(product: VirtualProduct): void;
}

/**
 * Caps `frames` and `unknownFrames` separately; the oldest entries go first.
 */
export const FRAME_LOG_LIMIT = 500;
const DEFAULT_SAMPLE_RATE_HZ = 50;
const MAX_SAMPLE_RATE_HZ = 400;
const DEFAULT_NOISE_G = 0.003;
/**
 * Tick period, not sample period: at 50 Hz a sample falls due on every second tick, at 400 Hz four
 * fall due per tick.
 */
const STREAM_TICK_MS = 10;
// After a long stall (a suspended tab or laptop) the samples missed beyond this are dropped, not burst.
const MAX_CATCH_UP_MS = 1000;
const REPLY_DELAY_MS = 30;

/**
 * Both halves are made canonical, so the short and the full form of a UUID give the same key. The
 * host builds its keys here too; a key made any other way would miss the entries in `notifying`.
 */
export function characteristicKey(service: string, uuid: string): string {
  return `${canonicalUuid(service)}|${canonicalUuid(uuid)}`;
}

export function displayHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/**
 * Canonicalises both sides, because a layout may report "fff1" or the full 128-bit text.
 */
function isShort(uuid: string, shorts: readonly string[]): boolean {
  return shorts.some((s) => canonicalUuid(uuid) === canonicalUuid(s));
}

function writable(p: Partial<BleCharacteristicProperties>): boolean {
  return p.write === true || p.writeWithoutResponse === true;
}

function notifying(p: Partial<BleCharacteristicProperties>): boolean {
  return p.notify === true || p.indicate === true;
}

/**
 * Tries three choices in falling order of preference: the wanted UUID inside an fff0/ff00 service,
 * the wanted UUID in another service, then the first characteristic with the needed property. With
 * ffe0 holding a notifying ffe1 and a writable ffe2, the first two find nothing and the third
 * gives ffe1 for data and ffe2 for commands. Null means that no characteristic has the property.
 */
function pick(
  services: readonly SimulatedServiceSetup[],
  roleShorts: readonly string[],
  has: (p: Partial<BleCharacteristicProperties>) => boolean,
): CharacteristicRef | null {
  const all = services.flatMap((s) => s.characteristics.map((c) => ({ service: s.uuid, c })));
  const inFamily = all.filter(({ service }) => isShort(service, ['fff0', 'ff00']));
  const candidates = [
    inFamily.find(({ c }) => has(c.properties) && isShort(c.uuid, roleShorts)),
    all.find(({ c }) => has(c.properties) && isShort(c.uuid, roleShorts)),
    all.find(({ c }) => has(c.properties)),
  ];
  const found = candidates.find((x) => x !== undefined);
  return found === undefined ? null : { service: found.service, uuid: found.c.uuid };
}

/**
 * Holds what the kinds of product share: identity, reachability, link state and the frame log.
 * Subclasses add behaviour by overriding the empty hooks. The constructor must not call those
 * hooks, because a subclass's fields are not initialised until `super()` returns.
 */
export abstract class VirtualProduct {
  readonly id: string;
  readonly kind: SimulatedProductKind;
  readonly services: readonly SimulatedServiceSetup[];
  readonly dataRef: CharacteristicRef | null;
  readonly commandRef: CharacteristicRef | null;
  name: string;
  baseRssi: number;
  jitterDb: number;
  /**
   * Starts at the base value, so there is something to show before the first advertisement.
   */
  lastRssi: number;
  poweredOn: boolean;
  inRange: boolean;
  connected = false;
  fault: SimulatedFault = 'none';
  /**
   * Status byte sent while `fault` is 'negativeReply'; other replies don't use it.
   */
  faultStatus = 0x01;
  /** Keys of the characteristics with notifications enabled in the current connection. */
  readonly notifying = new Set<string>();
  readonly frames: string[] = [];
  /** Writes the product could not read as its frames, display form, oldest first. */
  readonly unknownFrames: string[] = [];

  constructor(
    setup: SimulatedProductSetup,
    protected readonly host: ProductHost,
  ) {
    this.id = setup.id;
    this.kind = setup.kind;
    this.services = setup.services;
    this.name = setup.name;
    this.baseRssi = setup.rssi;
    this.jitterDb = setup.rssiJitterDb ?? 2;
    this.lastRssi = setup.rssi;
    this.poweredOn = setup.poweredOn ?? true;
    this.inRange = setup.inRange ?? true;
    // A reference given in the setup is taken as it stands, without checking that the services
    // contain it; only an absent one is searched for.
    this.dataRef = setup.dataCharacteristic ?? pick(setup.services, ['fff1', 'ff12'], notifying);
    this.commandRef = setup.commandCharacteristic ?? pick(setup.services, ['fff2', 'ff12'], writable);
  }

  /** Reachable for a connection: powered and in range. */
  get reachable(): boolean {
    return this.poweredOn && this.inRange;
  }

  /** Connected peripherals stop advertising, as the real ones do. */
  get advertising(): boolean {
    return this.reachable && !this.connected;
  }

  findCharacteristic(service: string, uuid: string): SimulatedCharacteristicSetup | null {
    // Only the first service with this UUID is searched, so a second service under the same UUID
    // is not reached.
    const s = this.services.find((x) => canonicalUuid(x.uuid) === canonicalUuid(service));
    return s?.characteristics.find((c) => canonicalUuid(c.uuid) === canonicalUuid(uuid)) ?? null;
  }

  /** One advertisement's RSSI: the base value with jitter. */
  advertise(): number {
    // The jitter is rounded to whole dB: 2 around a base of -60 gives -62 to -58. A jitter that
    // rounds to 0 draws nothing from the generator.
    const j = Math.round(this.jitterDb);
    this.lastRssi = this.baseRssi + (j > 0 ? this.host.random.int(-j, j) : 0);
    return this.lastRssi;
  }

  setConnected(connected: boolean): void {
    this.connected = connected;
    // Notifications belong to one connection. They are cleared before `linkChanged`, so the hook
    // sees the final state, and a central must enable them again after reconnecting.
    if (!connected) this.notifying.clear();
    this.linkChanged();
    this.host.changed(this);
  }

  setNotifying(key: string, enabled: boolean): void {
    if (enabled) this.notifying.add(key);
    else this.notifying.delete(key);
    // Lets a doll start or stop its stream, as the key may be that of its data characteristic.
    this.linkChanged();
    this.host.changed(this);
  }

  /**
   * Changes the flag and, when switching off, the volatile state. `connected` is left alone here;
   * the link is dropped through the host's `dropLink`.
   */
  setPower(on: boolean): void {
    this.poweredOn = on;
    if (!on) this.resetOnPowerLoss();
    this.host.changed(this);
  }

  /** A write that reached the product (after the fault check). */
  receive(service: string, uuid: string, bytes: Uint8Array): void {
    if (this.commandRef === null) return;
    // A write to another characteristic is dropped before the log, so `frames` holds only what
    // arrived on the command characteristic.
    if (characteristicKey(service, uuid) !== characteristicKey(this.commandRef.service, this.commandRef.uuid)) return;
    // Logged before it is interpreted, so refused writes appear too. One write makes one entry,
    // even when it holds several frames.
    this.frames.push(displayHex(bytes));
    if (this.frames.length > FRAME_LOG_LIMIT) this.frames.splice(0, this.frames.length - FRAME_LOG_LIMIT);
    this.handleFrames(bytes);
    this.host.changed(this);
  }

  info(): SimulatedProductInfo {
    return {
      id: this.id,
      name: this.name,
      kind: this.kind,
      rssi: this.lastRssi,
      connected: this.connected,
      poweredOn: this.poweredOn,
    };
  }

  /**
   * Neutral values for products without a sensor; the doll spreads this result and overrides them.
   */
  details(): SimulatedProductDetails {
    return {
      ...this.info(),
      inRange: this.inRange,
      fault: this.fault,
      faultStatus: this.faultStatus,
      streaming: false,
      pose: 'faceUp',
      shakeHz: 0,
      shakeG: 0,
      noiseG: 0,
      sampleRateHz: 0,
      packetsSent: 0,
      suctionProgram: null,
    };
  }

  /** Stops timers for good (the radio is being thrown away). */
  dispose(): void {}

  /**
   * Runs after `connected` or `notifying` has changed.
   */
  protected linkChanged(): void {}
  protected resetOnPowerLoss(): void {}
  protected handleFrames(_bytes: Uint8Array): void {}

  /** Splits a write into the 13-byte command frames and 32-byte set-name frames it holds. */
  protected static splitFrames(bytes: Uint8Array): Uint8Array[] {
    const frames: Uint8Array[] = [];
    let i = 0;
    while (i < bytes.length) {
      // The 32-byte form is tested first because its name field covers offset 12: a name whose
      // third byte is 0x7e would otherwise pass as a 13-byte frame. The length checks keep a
      // truncated frame from being accepted.
      if (bytes[i] === 0x7e && bytes[i + 1] === 0x31 && i + 32 <= bytes.length && bytes[i + 31] === 0x7e) {
        frames.push(bytes.slice(i, i + 32));
        i += 32;
      } else if (bytes[i] === 0x7e && i + 13 <= bytes.length && bytes[i + 12] === 0x7e) {
        frames.push(bytes.slice(i, i + 13));
        i += 13;
      } else {
        // Skips one byte and tries again, so a frame that follows stray bytes is still found.
        i += 1;
      }
    }
    return frames;
  }
}

/**
 * Direction of the 1 g reading in the sensor's axes for each pose.
 */
const POSE_VECTORS: Readonly<Record<SimulatedPose, Vector3>> = {
  faceUp: { x: 0, y: 0, z: 1 },
  faceDown: { x: 0, y: 0, z: -1 },
  side: { x: 1, y: 0, z: 0 },
};

/** A doll: accelerometer model, actuators and the set-name command. */
export class VirtualDoll extends VirtualProduct {
  /**
   * Replaced by a new object on each change, never altered in place, so a reference taken earlier
   * keeps its old values.
   */
  actuators: DollActuators = { pump1: false, pump2: false, valve1: false, valve2: false, valve3: false };
  pose: SimulatedPose;
  shakeHz = 0;
  shakeG = 0;
  noiseG: number;
  sampleRateHz: number;
  bias: Vector3;
  gain: number;
  sensorOn = false;
  /**
   * Running total that outlives disconnects and power loss; its low byte numbers the packets.
   */
  packetsSent = 0;
  readonly suction = new SuctionTracker();
  /**
   * Shake angle in radians, kept between samples so that the wave continues smoothly.
   */
  private phase = 0;
  /**
   * Samples due but not yet sent, including the fraction carried from tick to tick.
   */
  private sampleDebt = 0;
  private lastTickAt = 0;
  /**
   * Non-null exactly while streaming; `streaming` and the loop in `tick` rely on this.
   */
  private streamTimer: ReturnType<typeof setInterval> | null = null;
  private readonly pendingReplies = new Set<ReturnType<typeof setTimeout>>();

  constructor(setup: SimulatedProductSetup, host: ProductHost) {
    super(setup, host);
    const r = host.random;
    this.pose = setup.pose ?? 'faceUp';
    this.noiseG = setup.noiseG ?? DEFAULT_NOISE_G;
    this.sampleRateHz = setup.sampleRateHz ?? DEFAULT_SAMPLE_RATE_HZ;
    // Values are drawn only when the setup leaves them out, so fixing a bias or gain also changes
    // which draws later products get.
    this.bias = setup.bias ?? { x: r.between(-0.05, 0.05), y: r.between(-0.05, 0.05), z: r.between(-0.05, 0.05) };
    this.gain = setup.gain ?? r.between(1.02, 1.05);
  }

  get streaming(): boolean {
    return this.streamTimer !== null;
  }

  calibrationTruth(): CalibrationTruth {
    return { bias: { ...this.bias }, gain: this.gain };
  }

  setSampleRate(hz: number): void {
    // Checked before the assignment, so a rejected rate, NaN included, leaves the old one in
    // force.
    if (!Number.isFinite(hz) || hz < 1 || hz > MAX_SAMPLE_RATE_HZ) {
      throw new RangeError(`sample rate must be 1 to ${MAX_SAMPLE_RATE_HZ} Hz, got ${hz}`);
    }
    this.sampleRateHz = hz;
    this.host.changed(this);
  }

  override details(): SimulatedProductDetails {
    return {
      ...super.details(),
      streaming: this.streaming,
      pose: this.pose,
      shakeHz: this.shakeHz,
      shakeG: this.shakeG,
      noiseG: this.noiseG,
      sampleRateHz: this.sampleRateHz,
      packetsSent: this.packetsSent,
      suctionProgram: this.suction.programAt(Date.now()),
    };
  }

  override dispose(): void {
    this.stopStream();
    for (const t of this.pendingReplies) clearTimeout(t);
    this.pendingReplies.clear();
  }

  protected override linkChanged(): void {
    // The sensor must be switched on again in every connection.
    if (!this.connected) this.sensorOn = false;
    this.updateStream();
  }

  protected override resetOnPowerLoss(): void {
    // Only actuators, suction tracking and the sensor switch are lost; name, pose, bias and gain
    // survive a power cycle.
    this.actuators = { pump1: false, pump2: false, valve1: false, valve2: false, valve3: false };
    this.suction.reset();
    this.sensorOn = false;
    this.updateStream();
  }

  /**
   * Takes only the frames of the doll's own table (one write holds one set-name frame or whole
   * 13-byte frames); anything else is kept as unknown and does nothing, as a doll ignores it.
   */
  protected override handleFrames(bytes: Uint8Array): void {
    // Must come before the length check below, since 32 is not a multiple of 13 and a set-name
    // frame would be refused there.
    if (bytes.length === 32 && bytes[1] === 0x31) {
      const request = setNameRequest(bytes);
      // Only null counts as unknown. 'badLength' is a recognised request and gets a reply with an
      // error status.
      if (request === null) this.refuse(bytes);
      else this.handleSetName(bytes, request);
      return;
    }
    if (bytes.length === 0 || bytes.length % 13 !== 0) {
      this.refuse(bytes);
      return;
    }
    // Frames are judged one by one: in a 26-byte write, an unknown first half does not stop the
    // second from taking effect.
    for (let at = 0; at < bytes.length; at += 13) {
      const frame = bytes.subarray(at, at + 13);
      const known = dollFrameOf(frame);
      if (known === null) {
        this.refuse(frame);
      } else if (known.meaning.kind === 'sensorOn') {
        this.sensorOn = true;
        this.updateStream();
      } else {
        const { actuator, on } = known.meaning;
        this.actuators = { ...this.actuators, [actuator]: on };
        if (actuator === 'pump1') this.suction.pump1(on, Date.now());
      }
    }
  }

  private refuse(bytes: Uint8Array): void {
    const text = displayHex(bytes);
    console.debug(`[Simulator] ${this.id} 未知帧: ${text}`);
    this.unknownFrames.push(text);
    if (this.unknownFrames.length > FRAME_LOG_LIMIT) this.unknownFrames.splice(0, this.unknownFrames.length - FRAME_LOG_LIMIT);
  }

  private handleSetName(frame: Uint8Array, request: Uint8Array | 'badLength'): void {
    // Returns before the name is touched, so a silent doll also keeps its old name.
    if (this.fault === 'noReply') return;
    let status = 0;
    let errorCode = 0;
    // The fault outranks the request's own validity: even a good name is rejected with
    // `faultStatus` and not stored.
    if (this.fault === 'negativeReply') {
      status = this.faultStatus;
    } else if (request === 'badLength') {
      status = 0x01;
      errorCode = 0x01;
    } else {
      // Non-fatal decoding turns invalid UTF-8 into replacement characters instead of throwing.
      this.name = new TextDecoder('utf-8', { fatal: false }).decode(request);
    }
    // Bytes not set below stay 0. An accepted name is answered with 7e 31 01 01, eight 00, 7e.
    const reply = new Uint8Array(13);
    reply[0] = 0x7e;
    reply[1] = frame[1];
    reply[2] = frame[2];
    // Byte 3 is the firmware's own (never compared by the host); a non-zero value keeps hosts honest.
    reply[3] = 0x01;
    reply.set(frame.slice(4, 8), 4);
    reply[8] = status;
    reply[9] = errorCode;
    reply[12] = 0x7e;
    const timer = setTimeout(() => {
      this.pendingReplies.delete(timer);
      // Checked when the timer fires, because the link may have dropped during the delay; the
      // reply is then lost.
      if (this.connected && this.dataRef !== null) this.host.notify(this, this.dataRef, reply);
    }, REPLY_DELAY_MS);
    this.pendingReplies.add(timer);
  }

  /**
   * Compares the wanted stream state with the running one, so it can be called after any change
   * and in any order. A stream already running keeps its timer and its debt.
   */
  private updateStream(): void {
    const dataKey = this.dataRef === null ? null : characteristicKey(this.dataRef.service, this.dataRef.uuid);
    const should = this.connected && this.sensorOn && dataKey !== null && this.notifying.has(dataKey);
    if (should && this.streamTimer === null) {
      // Starts from zero so that the time spent not streaming is not owed as samples.
      this.sampleDebt = 0;
      this.lastTickAt = Date.now();
      this.streamTimer = setInterval(() => this.tick(), STREAM_TICK_MS);
    } else if (!should) {
      this.stopStream();
    }
  }

  private stopStream(): void {
    if (this.streamTimer !== null) clearInterval(this.streamTimer);
    this.streamTimer = null;
  }

  private tick(): void {
    if (this.dataRef === null) return;
    // Timers run late under load: elapsed time, not the tick count, says how many samples are due.
    const now = Date.now();
    // A clock set back counts as 0 ms. A 5 s stall at 50 Hz yields 50 samples, not 250.
    const elapsedMs = Math.min(Math.max(now - this.lastTickAt, 0), MAX_CATCH_UP_MS);
    this.lastTickAt = now;
    // A silent sensor owes nothing when it speaks again.
    if (this.fault === 'sensorSilent') return;
    // 50 Hz over 10 ms adds 0.5, so every second tick sends a packet. The loop's small tolerance
    // absorbs rounding: at 10 Hz, ten additions of 0.1 end just below 1 and would otherwise send a
    // tick late.
    this.sampleDebt += (this.sampleRateHz * elapsedMs) / 1000;
    // One packet per notification, as the doll sends them.
    while (this.sampleDebt >= 1 - 1e-9) {
      this.sampleDebt -= 1;
      this.host.notify(this, this.dataRef, this.nextPacket());
      // A receiver may end the stream while handling the packet; the remaining samples must not
      // follow.
      if (this.streamTimer === null) return;
    }
  }

  /** The next raw sample: gain · (pose · (1 + shake)) + bias + noise, per axis, in g. */
  nextSample(): Vector3 {
    const p = POSE_VECTORS[this.pose];
    let along = 1;
    if (this.shakeHz > 0 && this.shakeG !== 0) {
      // Advances by one sample's share of a cycle: 5 Hz sampled at 50 Hz takes ten samples per
      // turn. The modulo keeps the angle small over long runs.
      this.phase = (this.phase + (2 * Math.PI * this.shakeHz) / this.sampleRateHz) % (2 * Math.PI);
      along += this.shakeG * Math.sin(this.phase);
    }
    const r = this.host.random;
    // The shake scales only the axis the pose lies on, as the others have a truth of 0. Face up
    // and still, with gain 1.03, bias z 0.02 and no noise, z reads 1.05 and x reads its bias. A
    // deviate is drawn even at zero noise, so the noise level does not alter the sequence.
    const axis = (truth: number, bias: number) => this.gain * truth * along + bias + this.noiseG * r.gaussian();
    return { x: axis(p.x, this.bias.x), y: axis(p.y, this.bias.y), z: axis(p.z, this.bias.z) };
  }

  private nextPacket(): Uint8Array {
    const s = this.nextSample();
    const packet = new Uint8Array(25);
    packet.set([0x7e, 0x12, 0xee]);
    // Wraps from 255 to 0 while `packetsSent` keeps counting.
    packet[3] = this.packetsSent & 0xff;
    const view = new DataView(packet.buffer);
    // Little-endian floats in thousandths of a g, so 1 g is sent as 1000. A DataView is needed
    // because offset 10 is not a multiple of 4, which a Float32Array view would reject.
    view.setFloat32(10, s.x * 1000, true);
    view.setFloat32(14, s.y * 1000, true);
    view.setFloat32(18, s.z * 1000, true);
    packet[24] = 0x7e;
    this.packetsSent += 1;
    return packet;
  }
}

const GEAR_RANGE = { min: 1, max: 5 } as const;
const SPEED_RANGE = { min: 1, max: 5 } as const;

/** A cup: power, pause, gear and speed through the cup frames. */
export class VirtualCup extends VirtualProduct {
  state: CupState = { running: false, paused: false, gear: GEAR_RANGE.min, speed: SPEED_RANGE.min };

  protected override resetOnPowerLoss(): void {
    this.state = { running: false, paused: false, gear: GEAR_RANGE.min, speed: SPEED_RANGE.min };
  }

  protected override handleFrames(bytes: Uint8Array): void {
    const clamp = (v: number, r: { min: number; max: number }) => Math.min(r.max, Math.max(r.min, v));
    for (const frame of VirtualProduct.splitFrames(bytes)) {
      // Set-name frames and frames with another code are passed over without changing the state.
      if (frame.length !== 13 || frame[1] !== 0x40) continue;
      // Works on a copy of the state left by the previous frame, so two gear-up frames in one
      // write raise the gear by two.
      const s = { ...this.state };
      switch (frame[2]) {
        case 0x01:
          s.running = true;
          s.paused = false;
          break;
        case 0x02:
          // Pausing a cup that is not running does nothing, so `paused` is not set here without
          // `running`.
          if (s.running) s.paused = true;
          break;
        case 0x03:
          s.paused = false;
          break;
        case 0x10:
          // Clamped at the ends: a step up from 5 stays at 5, and a step down from 1 stays at 1.
          s.gear = clamp(s.gear + 1, GEAR_RANGE);
          break;
        case 0x11:
          s.gear = clamp(s.gear - 1, GEAR_RANGE);
          break;
        case 0x12:
          s.speed = clamp(s.speed + 1, SPEED_RANGE);
          break;
        case 0x13:
          s.speed = clamp(s.speed - 1, SPEED_RANGE);
          break;
        default:
          // Continues the frame loop, not the switch, so an unknown action leaves `state`
          // untouched.
          continue;
      }
      this.state = s;
    }
  }
}

/** Any other device: it advertises and connects, and ignores what it is sent. */
export class VirtualOtherDevice extends VirtualProduct {}

export function createVirtualProduct(setup: SimulatedProductSetup, host: ProductHost): VirtualProduct {
  switch (setup.kind) {
    case 'doll':
      return new VirtualDoll(setup, host);
    case 'cup':
      return new VirtualCup(setup, host);
    // Kinds other than doll and cup get a product whose hooks do nothing.
    default:
      return new VirtualOtherDevice(setup, host);
  }
}
