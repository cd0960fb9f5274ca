/** Placeholder until the first-time setup is built: it reports that setup is not available. */
import type { EngineStatus } from '../../shared/types';
import type { EngineSetupContext } from './engine-context';

export async function doSetup(ctx: EngineSetupContext): Promise<EngineStatus> {
  if (ctx.state === 'ready') return ctx.getStatus();
  ctx.setError('SETUP_FAILED', 'Setup failed: setup is not available in this build yet.', ['retry_setup']);
  ctx.setState('setup_required');
  return ctx.getStatus();
}

export async function repairRuntimeCompat(ctx: EngineSetupContext): Promise<void> {
  ctx.runtimeCompatChecked = true;
}
