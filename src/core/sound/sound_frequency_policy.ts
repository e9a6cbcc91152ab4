/** The frequency-driven sound groups; a member's position is its index in the player's groups. */
export const SoundFrequencyGroup = Object.freeze({
  low: 'low',
  gentle: 'gentle',
  normal: 'normal',
} as const);
export type SoundFrequencyGroup = (typeof SoundFrequencyGroup)[keyof typeof SoundFrequencyGroup];
export const SOUND_FREQUENCY_GROUPS: readonly SoundFrequencyGroup[] = Object.freeze(Object.values(SoundFrequencyGroup));

/** The strong group has no member: it is reached by index, for endings only. */
export const STRONG_GROUP_INDEX = 3;

export function soundGroupIndex(group: SoundFrequencyGroup): number {
  return SOUND_FREQUENCY_GROUPS.indexOf(group);
}

/** The group for a rhythm; each boundary belongs to the group above it. */
export function soundFrequencyGroupFor(
  moving: boolean,
  frequency: number,
  gentleNormalThresholdHz: number,
  lowGentleThresholdHz: number,
): SoundFrequencyGroup | null {
  if (!moving || !Number.isFinite(frequency) || frequency <= 0) return null;
  if (frequency < lowGentleThresholdHz) return SoundFrequencyGroup.low;
  if (frequency < gentleNormalThresholdHz) return SoundFrequencyGroup.gentle;
  return SoundFrequencyGroup.normal;
}
