/**
 * The deploy dialog's two round trips: the places the cloud offers, read once on opening, and the
 * deploy itself, one at a time. A deploy that ends after the dialog closed still tells the host,
 * so its list of deployed models reloads; nothing else is set once the dialog is gone.
 */
import { useEffect, useRef, useState } from 'react';
import {
  deployModel,
  getDeployOptions,
  type DeployModelBody,
  type DeployModelReply,
  type DeployOption,
} from '../../api/trainingApi';
import { initialService } from '../../training/dashboard';
import { useRequestGuard } from '../../../../core/useRequest';

const OPTIONS_FALLBACK = 'Could not load deploy options';
const DEPLOY_FALLBACK = 'Deploy failed';

export function useDeployRequests(jobId: string, onDeployed?: (model: DeployModelReply) => void) {
  const [options, setOptions] = useState<DeployOption[]>([]);
  const [loadingOptions, setLoadingOptions] = useState(true);
  const [service, setService] = useState('batch');
  const [deploying, setDeploying] = useState(false);
  const [errorMsg, setErrorMsg] = useState<string | null>(null);
  const [deployed, setDeployed] = useState<DeployModelReply | null>(null);

  // The host's callback as it is now, also for a deploy that ends after the dialog closed.
  const notify = useRef(onDeployed);
  useEffect(() => {
    notify.current = onDeployed;
  }, [onDeployed]);
  const guard = useRequestGuard();

  useEffect(() => {
    const ticket = guard.begin();
    getDeployOptions()
      .then((reply) => {
        if (!ticket.current()) return;
        const list = reply?.options ?? [];
        setOptions(list);
        setService((current) => initialService(list, current));
      })
      .catch((err: unknown) => {
        if (ticket.current()) setErrorMsg((err instanceof Error && err.message) || OPTIONS_FALLBACK);
      })
      .finally(() => {
        if (ticket.current()) setLoadingOptions(false);
      });
  }, [guard]);

  const deploy = async (body: DeployModelBody) => {
    setDeploying(true);
    setErrorMsg(null);
    const ticket = guard.track();
    try {
      const reply = await deployModel(jobId, body);
      if (ticket.current()) setDeployed(reply);
      notify.current?.(reply);
    } catch (err) {
      if (ticket.current())
        setErrorMsg(err instanceof Error ? err.message || DEPLOY_FALLBACK : DEPLOY_FALLBACK);
    } finally {
      if (ticket.current()) setDeploying(false);
    }
  };

  return { options, loadingOptions, service, setService, deploying, errorMsg, deployed, deploy };
}
