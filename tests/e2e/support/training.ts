/**
 * The training pages' seeds in the cloud emulator: one detection project, `p1`, whose name keeps a
 * double blank and a tab (the pages must show it as it stands), with two classes and its media,
 * and training jobs seeded under it.
 */
import type { Stack } from '../auth-stack';

export const PROJECT_ID = 'p1';
export const PROJECT_NAME = 'Loading  dock\t2';

/**
 * Seeds the project for `owner` with `count` media, the first `annotated` of them with one
 * annotation each and the status `statusOf` gives them.
 */
export function seedTrainingProject(
  stack: Stack,
  owner: string,
  {
    count,
    annotated,
    statusOf = () => 'annotated',
  }: { count: number; annotated: number; statusOf?: (i: number) => string },
) {
  return stack.cloudControl('annotation/seed', {
    owner,
    project: { id: PROJECT_ID, name: PROJECT_NAME, annotation_type: 'object_detection' },
    classes: [
      { name: 'pallet', color: '#FF5733' },
      { name: 'person', color: '#33C1FF' },
    ],
    media: Array.from({ length: count }, (_, i) =>
      i < annotated ? { annotations: 1, status: statusOf(i) } : {},
    ),
  });
}

/** Seeds a training job of the project for `owner`. */
export const seedTrainingJob = (stack: Stack, owner: string, fields: Record<string, unknown>) =>
  stack.cloudControl('training/jobs', { owner, project_id: PROJECT_ID, ...fields });
