/** Placeholder until the optional runtimes are built: installs report that they are not available. */
import type { EngineStatus } from '../../shared/types';
import type { EngineSetupContext } from './engine-context';

export async function doInstallRuntime(ctx: EngineSetupContext, code: string): Promise<EngineStatus> {
  const message = `Failed to install ${code} runtime: runtime installs are not available in this build yet.`;
  ctx.setError('RUNTIME_INSTALL_FAILED', message, ['retry_setup']);
  ctx.setState(ctx.hasDaemon() ? 'ready' : 'error');
  return ctx.getStatus();
}

export async function doResetRuntimes(ctx: EngineSetupContext): Promise<EngineStatus> {
  await ctx.stop();
  ctx.clearError();
  return ctx.start();
}
