/** Project templates, annotation types and visibility choices of the projects page. */
import type { AnnotationType, ProjectVisibility } from '../api/records';

/**
 * What a new project can start from: the kind of annotation and the classes that come with it.
 */
export interface ProjectTemplate {
  id: string;
  name: string;
  annotationType: AnnotationType;
  description: string;
  /**
   * Typed as `true` alone, so an available template leaves the field out instead of setting it to
   * false.
   */
  comingSoon?: true;
  /**
   * May be empty, as in `custom`, which brings no classes.
   */
  classes: Array<{ name: string; color: string }>;
}

/**
 * Order matters: `DEFAULT_TEMPLATE` takes the first entry without `comingSoon`, so it passes over
 * the two keypoint entries and lands on `object-manipulation`. At least one entry must stay
 * unmarked, because the `!` there only silences the compiler and would let undefined through.
 */
export const TEMPLATES: readonly ProjectTemplate[] = [
  {
    id: 'robot-motion',
    name: 'Robot Motion Tracking',
    annotationType: 'keypoint',
    description: 'Track robot joints and motion',
    comingSoon: true,
    classes: [
      { name: 'robot_base', color: '#FF5733' },
      { name: 'arm_joint', color: '#33FF57' },
      { name: 'end_effector', color: '#3357FF' },
    ],
  },
  {
    id: 'humanoid',
    name: 'Humanoid Detection',
    annotationType: 'keypoint',
    description: 'Track humanoid robot poses',
    comingSoon: true,
    classes: [
      { name: 'head', color: '#FF6B6B' },
      { name: 'torso', color: '#4ECDC4' },
      { name: 'left_arm', color: '#45B7D1' },
      { name: 'right_arm', color: '#96CEB4' },
      { name: 'left_leg', color: '#FFEAA7' },
      { name: 'right_leg', color: '#DFE6E9' },
    ],
  },
  {
    id: 'object-manipulation',
    name: 'Object Manipulation',
    annotationType: 'object_detection',
    description: 'Detect objects for pick and place',
    classes: [
      { name: 'target_object', color: '#FF5733' },
      { name: 'gripper', color: '#33FF57' },
      { name: 'workspace', color: '#3357FF' },
      { name: 'obstacle', color: '#F3FF33' },
    ],
  },
  {
    id: 'custom',
    name: 'Custom Project',
    annotationType: 'object_detection',
    description: 'Start from scratch',
    classes: [],
  },
];

/** The template a new project starts on: the first one that is not coming soon. */
export const DEFAULT_TEMPLATE = TEMPLATES.find((t) => !t.comingSoon)!;

/**
 * The wording fits keypoint templates only, which both `comingSoon` entries are; one held back for
 * another reason would need its own text.
 */
export const COMING_SOON_NOTE = 'Needs the keypoint tool, which the annotation canvas does not have yet.';

/** The create dialog's label of each type. */
export const ANNOTATION_TYPES: Record<AnnotationType, string> = {
  object_detection: 'Object Detection',
  segmentation: 'Segmentation',
  keypoint: 'Keypoint Detection',
  classification: 'Classification',
};

/** A project card's badge label of each type. */
export const ANNOTATION_TYPE_LABELS: Record<AnnotationType, string> = {
  object_detection: 'Object Detection',
  segmentation: 'Segmentation',
  keypoint: 'Keypoint',
  classification: 'Classification',
};

/**
 * The type checks each id but, unlike the `Record` maps above, does not force every visibility to
 * be listed.
 */
export const VISIBILITY_CHOICES: ReadonlyArray<{ id: ProjectVisibility; label: string; hint: string }> = [
  { id: 'private', label: 'Private', hint: 'Only you' },
  { id: 'organization', label: 'Organization', hint: 'Team members' },
  { id: 'public', label: 'Public', hint: 'Everyone' },
];

export type ProjectTab = 'all' | 'my' | 'organization';

export const PROJECT_TABS: ReadonlyArray<{ id: ProjectTab; label: string }> = [
  { id: 'all', label: 'All Projects' },
  { id: 'my', label: 'My Projects' },
  { id: 'organization', label: 'Organization' },
];

/** The projects a tab shows: "my" lists what "all" lists; "organization" those shared with one. */
export function projectsOfTab<T extends { visibility?: string; organization_id?: string | null }>(
  projects: readonly T[],
  tab: ProjectTab,
): T[] {
  // Either sign is enough: a private project with an `organization_id` is listed, and so is one
  // with `organization` visibility and a null id. A public project without an id is left out.
  if (tab === 'organization')
    return projects.filter((p) => p.visibility === 'organization' || Boolean(p.organization_id));
  // A new array, so a caller can sort it without reordering the input; the project objects
  // themselves are shared.
  return [...projects];
}
