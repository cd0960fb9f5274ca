/**
 * The Preprocessing step's share of the wizard state, and the pure changes its pickers and
 * editors make to it. An editor works on its own copy of a step until "Apply" puts it in the list.
 */
import type { AugCatalogEntry, AugStep, PrepCatalogEntry, PrepStep, StepConfig } from '../../training/steps';

export interface PrepEditState {
  index?: number;
  step: PrepStep;
}

export interface AugEditState {
  index?: number;
  step: AugStep;
  fromPicker: boolean;
}

/** The wizard state the step and its overlays read and change. */
export interface StepEditorState {
  prepSteps: PrepStep[];
  augSteps: AugStep[];
  augCopies: number;
  showPrepPicker: boolean;
  showAugPicker: boolean;
  prepEditState: PrepEditState | null;
  augEditState: AugEditState | null;
}

export const initialEditorOverlays = {
  showPrepPicker: false,
  showAugPicker: false,
  prepEditState: null,
  augEditState: null,
} as const;

export type Update = (patch: Partial<StepEditorState>) => void;

export const copyStep = <S extends { config: StepConfig }>(step: S): S => ({
  ...step,
  config: { ...step.config },
});

/** A step with a form opens its editor on the defaults; one without goes straight into the list. */
export function pickPrepStep(state: StepEditorState, item: PrepCatalogEntry): Partial<StepEditorState> {
  if (item.hasConfig)
    return {
      showPrepPicker: false,
      prepEditState: { step: { type: item.type, config: { ...item.defaultConfig } } },
    };
  return { showPrepPicker: false, prepSteps: [...state.prepSteps, { type: item.type, config: {} }] };
}

export function pickAugStep(item: AugCatalogEntry): Partial<StepEditorState> {
  return {
    showAugPicker: false,
    augEditState: { step: { type: item.type, config: { ...item.defaultConfig } }, fromPicker: true },
  };
}

/** The edit with `patch` merged into its step's settings. */
export function patchEdit<E extends { step: { config: StepConfig } }>(edit: E, patch: StepConfig): E {
  return { ...edit, step: { ...edit.step, config: { ...edit.step.config, ...patch } } };
}

/** The list with the edited step added at the end (a new step) or put back in its place. */
export function applyEdit<S>(steps: S[], edit: { index?: number; step: S }): S[] {
  const { index, step } = edit;
  return index === undefined ? [...steps, step] : steps.map((s, i) => (i === index ? step : s));
}
