/** The export dialog's train / validation / test split, in whole percent that always add up to 100. */

export interface Split {
  train: number;
  validation: number;
  test: number;
}

export const DEFAULT_SPLIT: Split = { train: 70, validation: 20, test: 10 };

/**
 * Train moved to `train`: the rest is shared between validation and test in their previous
 * proportion (validation rounded, halves up), test takes what is left.
 */
export function withTrain(split: Split, train: number): Split {
  const t = Math.min(100, Math.max(0, Math.round(train)));
  const rest = 100 - t;
  const validation = Math.round((split.validation / Math.max(split.validation + split.test, 1)) * rest);
  return { train: t, validation, test: rest - validation };
}

/** Validation moved to `validation` (at most what train leaves); test takes the rest. */
export function withValidation(split: Split, validation: number): Split {
  const v = Math.min(100 - split.train, Math.max(0, Math.round(validation)));
  return { train: split.train, validation: v, test: 100 - split.train - v };
}

/** The split as the fractions the cloud takes. */
export const splitRatio = (split: Split) => ({ train: split.train / 100, val: split.validation / 100, test: split.test / 100 });
