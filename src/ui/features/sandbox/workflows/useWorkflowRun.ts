/**
 * One run of a local workflow for a panel: the request goes to the host once and the answer comes
 * back when the engine has gone through the video. A run can't be cancelled; the answer of a run
 * whose panel has gone, or that a newer run replaced, is dropped.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { EngineError, IpcResult } from '../../../../shared/types';
import { logger } from '../../../core/logger';
import type { Reader } from '../../../core/records';
import { readBottleFillResult, readLineCrossingResult, readPalletZoneResult } from './readers';
import { localWorkflowsApi } from '../../local';
import type {
  BottleFillLevelRequest,
  BottleFillLevelResult,
  LineCrossingCounterRequest,
  LineCrossingCounterResult,
  PalletZoneCounterRequest,
  PalletZoneCounterResult,
} from './records';

/**
 * State of one run as a panel sees it. At most one of `result` and `error` is set, and both are
 * null while `running` is true or after `reset`.
 */
export interface WorkflowRunState<Req, Res> {
  running: boolean;
  result: Res | null;
  error: EngineError | null;
  run: (request: Req) => Promise<void>;
  reset: () => void;
}

/**
 * Shared core of the three hooks below, which differ only in the host call, the reader and the
 * logged message. The answer arrives as `unknown`, so it reaches the state only through
 * `readResult`.
 */
function useWorkflowRun<Req, Res>(
  send: (request: Req) => Promise<IpcResult<unknown>>,
  readResult: Reader<Res>,
  failureMessage: string,
): WorkflowRunState<Req, Res> {
  const [state, setState] = useState<{ running: boolean; result: Res | null; error: EngineError | null }>({
    running: false,
    result: null,
    error: null,
  });
  const mounted = useRef(true);
  // Number of the latest run or reset; an answer counts only while its own number is still this
  // one.
  const seq = useRef(0);
  // The callers pass a new arrow function on every render. Holding it in a ref keeps `run` the
  // same function between renders while it still calls the latest `send`.
  const sendRef = useRef(send);
  sendRef.current = send;

  useEffect(() => {
    // Set again on each mount, not just by `useRef(true)`: React's Strict Mode runs the cleanup
    // and then the effect once more in development, which would otherwise leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(
    async (request: Req) => {
      const mine = ++seq.current;
      setState({ running: true, result: null, error: null });
      const res = await sendRef.current(request);
      // If run 1 is still waiting when run 2 starts, `seq` is 2, so the late answer of run 1
      // changes nothing and run 2 stays on screen.
      if (!mounted.current || mine !== seq.current) return;
      if (res.ok) {
        setState({ running: false, result: readResult(res.data), error: null });
        return;
      }
      logger.error(failureMessage, res.error);
      setState({
        running: false,
        result: null,
        error: {
          code: res.error.code,
          message: res.error.message,
          suggestions: Array.isArray(res.error.suggestions) ? res.error.suggestions : [],
          details: res.error.details,
        },
      });
    },
    [failureMessage],
  );

  const reset = useCallback(() => {
    // Taking a new number makes the answer of a pending run stale; without it that answer would
    // fill the state just cleared.
    seq.current += 1;
    setState({ running: false, result: null, error: null });
  }, []);

  return useMemo(() => ({ ...state, run, reset }), [state, run, reset]);
}

export function useLocalWorkflowRun() {
  return useWorkflowRun<PalletZoneCounterRequest, PalletZoneCounterResult>(
    (req) => localWorkflowsApi.runPalletZoneCounter(req as never),
    readPalletZoneResult,
    'Local workflow run failed',
  );
}

export function useLocalBottleFillRun() {
  return useWorkflowRun<BottleFillLevelRequest, BottleFillLevelResult>(
    (req) => localWorkflowsApi.runBottleFillLevel(req as never),
    readBottleFillResult,
    'Local bottle-fill workflow run failed',
  );
}

export function useLocalLineCrossingRun() {
  return useWorkflowRun<LineCrossingCounterRequest, LineCrossingCounterResult>(
    (req) => localWorkflowsApi.runLineCrossingCounter(req as never),
    readLineCrossingResult,
    'Local line-crossing workflow run failed',
  );
}
