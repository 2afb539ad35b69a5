/** The discovery preferences as the settings screen's sliders hold and store them. */

export const SLIDER_DIVISIONS = 100;
export const AGE_RANGE = { min: 18, max: 100 } as const;
export const SHOW_ME_CHOICES = ['women', 'men', 'everyone'] as const;
export type ShowMeChoice = (typeof SHOW_ME_CHOICES)[number];

/** One step of the distance slider: a hundredth of the cap. */
export function distanceStep(cap: number): number {
  return cap / SLIDER_DIVISIONS;
}

/** One step of the age slider: 0.82 years, so that rounding reaches every whole age. */
export const AGE_STEP = (AGE_RANGE.max - AGE_RANGE.min) / SLIDER_DIVISIONS;

/** The distance a slider opens at: the stored one, kept inside the slider's range. */
export function initialDistance(stored: number | undefined, cap: number): number {
  return Math.min(cap, Math.max(0, stored ?? cap));
}

/** The distance as stored: two decimals, read back as a number. */
export function storedDistance(value: number): number {
  return Number(value.toFixed(2));
}

/** An end of the age range as shown and stored: no decimals, read back as a whole number. */
export function wholeAge(value: number): number {
  return Number(value.toFixed(0));
}

/** The age range a slider opens at: the stored ages, inside the slider's range, lowest first. */
export function initialAgeRange(min: number | undefined, max: number | undefined): [number, number] {
  const clamp = (age: number) => Math.min(AGE_RANGE.max, Math.max(AGE_RANGE.min, age));
  const low = clamp(min ?? AGE_RANGE.min);
  const high = clamp(max ?? AGE_RANGE.max);
  return low <= high ? [low, high] : [high, low];
}

export function isShowMeChoice(value: string | undefined): value is ShowMeChoice {
  return SHOW_ME_CHOICES.some((choice) => choice === value);
}
