/**
 * The setup dialog's session with the daemon: which step shows, the chosen port and camera, and
 * the commands an opening sends (the port and camera lists, the step the status leaves undone).
 * The virtual arm's posing runs on timers that every stop path ends: the store's stop (the bar's
 * Stop, the page's Esc), closing the dialog and leaving the page.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useQuarnStore } from '../../quarn-store';
import { freshStatus, JOINT_NAMES, onArmStop, useRobotStore } from '../../robot-store';
import { firstUndone, type Pose, type StepKey } from './setup-model';
import { usePosingTimers } from './usePosingTimers';

export function useSetupSession(open: boolean) {
  const status = useRobotStore(freshStatus);
  const ports = useRobotStore((s) => s.ports);
  const cameras = useRobotStore((s) => s.cameras);
  const hw = useRobotStore((s) => s.hw);
  const setMessage = useRobotStore((s) => s.setMessage);
  const linked = useQuarnStore((s) => s.connected);

  const [step, setStep] = useState<StepKey>('connect');
  const [port, setPort] = useState('');
  const [cam, setCam] = useState('');
  const [url, setUrl] = useState('');
  const [hover, setHover] = useState(false);
  const { later, clearTimers, pending: posing } = usePosingTimers();
  // Opened without a fresh status (the page just mounted, the socket came back): the step is
  // chosen when the daemon reports.
  const awaitingStatus = useRef(false);

  const go = useCallback(
    (next: StepKey) => {
      setStep(next);
      if (next === 'camera' || next === 'camcal') hw('cameras');
    },
    [hw],
  );

  useEffect(() => {
    if (!open) {
      clearTimers();
      return;
    }
    const current = freshStatus(useRobotStore.getState());
    setStep(firstUndone(current));
    awaitingStatus.current = current === null;
    hw('ports');
    if (current?.connected === true) hw('cameras');
  }, [open, hw, clearTimers]);

  useEffect(() => {
    if (open && status && awaitingStatus.current) {
      awaitingStatus.current = false;
      setStep(firstUndone(status));
    }
  }, [open, status]);

  // The bar's Stop and the page's Esc go through the store's stop; leaving the page ends the timers too.
  useEffect(() => {
    const off = onArmStop(clearTimers);
    return () => {
      off();
      clearTimers();
    };
  }, [clearTimers]);

  useEffect(() => {
    if (port === '' && ports.length > 0) setPort((ports.find((p) => p.likely === true) ?? ports[0]).id);
  }, [port, ports]);
  useEffect(() => {
    if (cam === '' && cameras.length > 0) setCam(cameras[0].id);
  }, [cam, cameras]);

  const handPose = useCallback(
    (pose: Pose) => {
      if (freshStatus(useRobotStore.getState())?.torque === true) hw('torque', { on: false });
      for (const joint of JOINT_NAMES) hw('virtual_hand', { joint, deg: pose[joint] });
    },
    [hw],
  );

  const stop = () => {
    clearTimers();
    useRobotStore.getState().stop();
  };

  return {
    status,
    linked,
    step,
    go,
    port,
    setPort,
    cam,
    setCam,
    url,
    setUrl,
    hover,
    setHover,
    posing,
    later,
    clearTimers,
    handPose,
    setMessage,
    stop,
  };
}
