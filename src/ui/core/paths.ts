/** The page paths; every module that links to a page takes its path from here. */
export const Routes = {
  LOGIN: '/login',
  DASHBOARD: '/',
  MODELS: '/models',
  QUARN_INFERENCE: '/quarn-inference',
  SANDBOX: '/sandbox',
  ROBOT_CONTROL: '/robot-control',
  WORKFLOW: '/workflow',
  WORKFLOW_NEW: '/workflow/new',
  WORKFLOW_DETAIL: '/workflow/:workflowId',
  ANNOTATION: '/annotation',
  ANNOTATION_DETAIL: '/annotation/:projectId',
  ANNOTATION_TRAIN: '/annotation/:projectId/train',
  HISTORY: '/history',
  HISTORY_EVENT: '/history/event',
  SETTINGS: '/settings',
} as const;

export type RoutePath = (typeof Routes)[keyof typeof Routes];

/** The navigation state that the guard leaves for the login page. */
export interface LoginRedirectState {
  from?: string;
}
