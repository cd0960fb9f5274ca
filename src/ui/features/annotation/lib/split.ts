/** The export dialog's train / validation / test split, in whole percent that always add up to 100. */

export interface Split {
  train: number;
  validation: number;
  test: number;
  /**
   * Validation's part of what train leaves (0 to 1), as the user last set it. Train moves share
   * the rest by this unrounded part, so a slider dragged through many values ends where a jump
   * to the same value would; it is 0 once train took everything and no part is left to keep.
   */
  share: number;
}

export const DEFAULT_SPLIT: Split = { train: 70, validation: 20, test: 10, share: 20 / 30 };

/**
 * Train moved to `train`: the rest is shared between validation and test in their proportion
 * (validation rounded, halves up), test takes what is left.
 */
export function withTrain(split: Split, train: number): Split {
  const t = Math.min(100, Math.max(0, Math.round(train)));
  const rest = 100 - t;
  const validation = Math.round(split.share * rest);
  return { train: t, validation, test: rest - validation, share: rest === 0 ? 0 : split.share };
}

/** Validation moved to `validation` (at most what train leaves); test takes the rest. */
export function withValidation(split: Split, validation: number): Split {
  const rest = 100 - split.train;
  const v = Math.min(rest, Math.max(0, Math.round(validation)));
  return { train: split.train, validation: v, test: rest - v, share: rest === 0 ? 0 : v / rest };
}

/** The split as the fractions the cloud takes. */
export const splitRatio = (split: Pick<Split, 'train' | 'validation' | 'test'>) => ({
  train: split.train / 100,
  val: split.validation / 100,
  test: split.test / 100,
});
