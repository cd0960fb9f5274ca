/** The wizard's first step: pick the arm's port, connect, read its facts and run the self-test. */
import { RefreshCw } from 'lucide-react';
import { Button, Select } from '../../../../components/ui';
import { cn } from '../../../../core/cn';
import { useRobotStore, type RobotStatus } from '../../robot-store';
import { Columns, Heading } from './parts';
import { Img } from './pictures';
import { servoRow } from './setup-model';

/**
 * Takes finished text, so the caller chooses the unit and the dash for a missing reading. Leaving
 * warn out gives the normal colour.
 */
function Fact({ label, value, warn }: { label: string; value: string; warn?: boolean }) {
  return (
    <div
      className="flex justify-between gap-3 border-b border-line py-1 text-xs last:border-0"
      data-testid="setup-fact"
    >
      <span className="text-muted">{label}</span>
      <span className={cn('text-right', warn ? 'text-warning' : 'text-strong')}>{value}</span>
    </div>
  );
}

/**
 * The headline follows the report's own ok flag and is not worked out from the rows, so a row with
 * a warning can stand under a passed test if the report says so.
 */
export function SelfTest({ report }: { report: RobotStatus['self_test'] }) {
  // Without a report there is nothing to list, so the space explains what the test does and when
  // to run it.
  if (!report) {
    return (
      <p className="text-xs text-muted">
        Self-test checks every servo, the link speed, power, temperature and the calibration, then bends the
        wrist 6° and back (once calibrated). Run it after connecting, and whenever something feels off.
      </p>
    );
  }
  // A report without checks shows its headline alone. In a row, any status other than "ok" and
  // "warn" gets the red cross. The advice line appears only when the check brings one, and is red
  // just for "fail".
  return (
    <div
      data-testid="self-test"
      className="flex flex-col overflow-hidden rounded-lg border border-line text-xs"
    >
      <div
        className={cn(
          'px-3 py-2 font-semibold',
          report.ok ? 'bg-success/15 text-success' : 'bg-danger-bg text-danger-text',
        )}
      >
        {report.ok ? 'Self-test passed' : 'Self-test found problems'}
      </div>
      {(report.checks ?? []).map((check, i) => (
        <div key={i} data-testid="self-test-row" className="border-t border-line px-3 py-1.5 text-strong">
          <span
            className={cn(
              'mr-2 font-semibold',
              check.status === 'ok'
                ? 'text-success'
                : check.status === 'warn'
                  ? 'text-warning'
                  : 'text-danger-text',
            )}
          >
            {check.status === 'ok' ? '✓' : check.status === 'warn' ? '!' : '✕'}
          </span>
          <b>{check.name}</b> {check.detail}
          {check.fix && (
            <div className={cn('mt-0.5', check.status === 'fail' ? 'text-danger-text' : 'text-warning')}>
              {check.fix}
            </div>
          )}
        </div>
      ))}
    </div>
  );
}

interface ConnectProps {
  status: RobotStatus;
  /**
   * The choice is held by the parent and changed through setPort. Connect stays disabled until one
   * is set.
   */
  port: string;
  setPort: (port: string) => void;
  /**
   * Scene and seed are not shown or changed here; they travel with the connect command.
   */
  scene: string;
  seed: number;
  linked: boolean;
}

/**
 * Swaps its lower half on the connected flag: a Connect button before, then the facts, the
 * self-test and Disconnect. Pressing Connect does not flip the page by itself; the status has to
 * report the connection. The port list is locked while connected, so the selection cannot drift
 * from the port in use.
 */
export function ConnectStep({ status, port, setPort, scene, seed, linked }: ConnectProps) {
  // An empty list shows a "Looking for ports" entry instead of a blank select. Refresh asks for
  // the list again and is not tied to the link or the connection.
  const ports = useRobotStore((s) => s.ports);
  const hw = useRobotStore((s) => s.hw);
  const setMessage = useRobotStore((s) => s.setMessage);
  // Anything but true, a missing flag included, counts as not connected.
  const connected = status.connected === true;
  // Zero is treated as no reading, like a missing value: 0 gives a dash, 7.42 gives "7.4 V".
  const voltage = status.telemetry?.voltage;
  // The same rule as for the voltage, but the unit stays and nothing is rounded: 0 gives "– °C",
  // 31 gives "31 °C".
  const temperature = status.telemetry?.temperature;
  // Worked out on every render, before a connection as well, so servoRow has to cope with a status
  // that has no arm behind it.
  const servos = servoRow(status);
  return (
    <Columns
      left={
        <>
          <Heading>Connect the arm</Heading>
          <p>
            Plug the arm's power supply in, switch it on, then connect the driver board's USB cable to this
            computer and pick its port. No robot yet? Choose <b>Virtual SO-101</b> to try every step on a
            simulated arm.
          </p>
          <div className="flex items-center gap-2">
            <Select
              aria-label="Port"
              value={port}
              disabled={connected}
              onChange={(e) => setPort(e.target.value)}
            >
              {ports.length === 0 ? (
                <option value="">Looking for ports…</option>
              ) : (
                ports.map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.name}
                    {p.likely === true ? ' (likely the arm)' : ''}
                  </option>
                ))
              )}
            </Select>
            <Button
              variant="secondary"
              title="Refresh"
              aria-label="Refresh ports"
              className="px-3"
              onClick={() => hw('ports')}
            >
              <RefreshCw className="size-4" />
            </Button>
          </div>
          {!connected ? (
            <div>
              <Button
                disabled={port === '' || !linked}
                onClick={() => {
                  // Set before the command is sent, so a message that the command brings about
                  // comes later and is not overwritten by this one.
                  setMessage('Connecting…');
                  hw('connect', { port, scene, seed });
                }}
              >
                Connect
              </Button>
            </div>
          ) : (
            <>
              <div className="flex gap-2">
                <Button variant="secondary" disabled={!linked} onClick={() => hw('disconnect')}>
                  Disconnect
                </Button>
                <Button
                  disabled={!linked}
                  onClick={() => {
                    // The text warns of movement because the command below asks for it. As with
                    // connecting, it goes out first so the outcome can replace it.
                    setMessage('Running self-test… (the wrist may move a little)');
                    // The move flag asks for the wrist bend as well as the readings. The button is
                    // not tied to the calibration, though the hint in SelfTest says the bend takes
                    // place only once the arm is calibrated.
                    hw('self_test', { move: true });
                  }}
                >
                  Run self-test
                </Button>
              </div>
              <div>
                <Fact label="Port" value={String(status.port ?? '')} />
                <Fact label="Servos" value={servos.text} warn={servos.warn} />
                <Fact
                  label="Supply"
                  value={typeof voltage === 'number' && voltage !== 0 ? `${voltage.toFixed(1)} V` : '–'}
                />
                <Fact
                  label="Hottest servo"
                  value={`${typeof temperature === 'number' && temperature !== 0 ? temperature : '–'} °C`}
                />
                <Fact label="Calibration" value={status.calibrated === true ? 'saved, loaded' : 'needed'} />
              </div>
              <SelfTest report={status.self_test} />
            </>
          )}
          <p className="text-xs text-muted">
            Port not listed? Replug the USB cable and refresh. On a Mac the arm appears as /dev/cu.usbmodem…
            or /dev/cu.usbserial….
          </p>
        </>
      }
      right={<Img picture="wiring" alt="Wiring" />}
    />
  );
}
