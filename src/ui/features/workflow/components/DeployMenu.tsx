/**
 * The deploy menu of the top bar (deploy with notes, version history, rollback, the API snippet,
 * publishing as a template). It has no content yet: the top bar already shows it only for a
 * stored workflow the user may edit, so it appears in its place once built.
 */
export interface DeployMenuProps {
  workflowId: string;
  readOnly?: boolean;
}

export function DeployMenu({ workflowId }: DeployMenuProps) {
  return <span data-testid="deploy-menu" data-workflow-id={workflowId} hidden />;
}
