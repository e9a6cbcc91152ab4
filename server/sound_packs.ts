import { createHash } from 'node:crypto';
import { buildZip, type ZipInput, type ZipMethod } from './zip_writer';

const SAMPLE_RATE = 16_000;

export type Voice = 'sine' | 'square' | 'noise';
export type GroupScheme = 'named' | 'numbered';

/** How one generated pack is made and offered. */
export interface PackSpec {
  readonly id: string;
  readonly displayName: string;
  readonly version: number;
  readonly method: ZipMethod;
  readonly scheme: GroupScheme;
  readonly voice: Voice;
  /** How the catalogue gives the checksum. */
  readonly checksum: 'lower' | 'upper' | 'none';
  /** False: the archive is served without a length header. */
  readonly lengthHeader: boolean;
  /** Seconds of audio per clip; longer clips make a bigger archive. */
  readonly clipSeconds?: number;
  readonly clipsPerGroup?: number;
  /** The named scheme without its optional "low" group. */
  readonly withoutLow?: boolean;
}

export interface BuiltPack {
  readonly spec: PackSpec;
  readonly archive: Uint8Array;
  readonly sha256: string;
}

/** The groups from soft to strong. */
const GROUPS: Record<GroupScheme, readonly string[]> = {
  named: ['low', 'gentle', 'normal', 'strong'],
  numbered: ['1.low', '2.gentle', '3.normal', '4.strong'],
};

/** Pitch and loudness rise with the group, so a listener hears which group plays. */
const GROUP_SOUND = [
  { hz: 196, gain: 0.25, pulses: 1 },
  { hz: 294, gain: 0.4, pulses: 2 },
  { hz: 440, gain: 0.6, pulses: 3 },
  { hz: 660, gain: 0.85, pulses: 4 },
];

/** A small deterministic generator, so a pack's bytes and checksum are the same at every start. */
function noiseSource(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x80000000 - 1;
  };
}

/** A mono 16-bit PCM WAV file. */
export function wavFile(samples: Float32Array, sampleRate = SAMPLE_RATE): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => (bytes[at + i] = c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(44 + i * 2, Math.round(s * 32767), true);
  }
  return bytes;
}

/** One clip: pulses of a tone or of noise, each with a soft attack and decay. */
export function synthesiseClip(voice: Voice, group: number, variant: number, seconds: number, seed: number): Float32Array {
  const { hz, gain, pulses } = GROUP_SOUND[group];
  const pitch = hz * (1 + variant * 0.12);
  const samples = new Float32Array(Math.round(seconds * SAMPLE_RATE));
  const noise = noiseSource(seed);
  const pulseLength = samples.length / pulses;
  for (let i = 0; i < samples.length; i++) {
    const t = i / SAMPLE_RATE;
    const inPulse = (i % pulseLength) / pulseLength;
    const envelope = Math.min(1, inPulse * 20) * (1 - inPulse) ** 2;
    const phase = Math.sin(2 * Math.PI * pitch * t);
    const wave = voice === 'sine' ? phase : voice === 'square' ? Math.sign(phase) * 0.6 : noise() * 0.8 + phase * 0.2;
    samples[i] = wave * envelope * gain;
  }
  return samples;
}

/** The archive of a pack: one root folder, the scheme's group folders, a few WAV clips in each. */
export async function buildPackArchive(spec: PackSpec): Promise<Uint8Array> {
  const clips = spec.clipsPerGroup ?? 3;
  const seconds = spec.clipSeconds ?? 0.6;
  const inputs: ZipInput[] = [{ name: `${spec.id}/` }];
  GROUPS[spec.scheme].forEach((group, g) => {
    if (spec.withoutLow && g === 0) return;
    inputs.push({ name: `${spec.id}/${group}/` });
    for (let c = 0; c < clips; c++) {
      const data = wavFile(synthesiseClip(spec.voice, g, c, seconds, (g + 1) * 7919 + c * 104729 + spec.version));
      inputs.push({ name: `${spec.id}/${group}/${group}-${c + 1}.wav`, data, method: spec.method });
    }
  });
  return buildZip(inputs);
}

export async function buildPack(spec: PackSpec): Promise<BuiltPack> {
  const archive = await buildPackArchive(spec);
  return { spec, archive, sha256: createHash('sha256').update(archive).digest('hex') };
}

/** The packs the stand-in catalogue offers, each showing one thing the app must handle. */
export const STAND_IN_PACKS: readonly PackSpec[] = [
  { id: 'rain', displayName: '雨声', version: 2, method: 'deflate', scheme: 'named', voice: 'noise', checksum: 'lower', lengthHeader: true },
  { id: 'waves', displayName: '海浪', version: 1, method: 'bzip2', scheme: 'named', voice: 'sine', checksum: 'lower', lengthHeader: true },
  { id: 'chimes', displayName: '风铃', version: 1, method: 'stored', scheme: 'named', voice: 'sine', checksum: 'lower', lengthHeader: true, withoutLow: true },
  { id: 'steps', displayName: '数字分组', version: 1, method: 'deflate', scheme: 'numbered', voice: 'square', checksum: 'lower', lengthHeader: true },
  { id: 'drums', displayName: '鼓点', version: 3, method: 'deflate', scheme: 'named', voice: 'square', checksum: 'upper', lengthHeader: true },
  { id: 'bells', displayName: '铃声', version: 1, method: 'deflate', scheme: 'named', voice: 'sine', checksum: 'none', lengthHeader: true },
  { id: 'wind', displayName: '风声', version: 1, method: 'deflate', scheme: 'named', voice: 'noise', checksum: 'lower', lengthHeader: false },
];
