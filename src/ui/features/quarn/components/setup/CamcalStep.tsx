/** The camera calibration step: six tape marks, each touched with the jaw tips and clicked in the live image. */
import { X } from 'lucide-react';
import { Button } from '../../../../components/ui';
import { useRobotStore, type CameraWizard, type RobotStatus } from '../../robot-store';
import { LiveImage } from './camera-steps';
import { Columns, Heading, Virtual } from './parts';
import { Img } from './pictures';
import { tipHeight } from './setup-model';

/**
 * "good" is green whatever the flag. With badIsError set, everything except "ok" turns red, a
 * missing grade included; without it, every other grade is a warning. So "bad" is amber on the
 * start page, which passes false, and red beside a fresh result, which passes true.
 */
const gradeColour = (grade: string | undefined, badIsError: boolean) =>
  grade === 'good' ? 'text-success' : badIsError && grade !== 'ok' ? 'text-danger-text' : 'text-warning';

/**
 * Shows the start page until a camera wizard runs, then the page that collects points. No point is
 * kept here: a click in the image, a removal or a solve only sends a command, and the table,
 * counter and result are drawn from the status that follows.
 */
export function CamcalStep({ status, linked }: { status: RobotStatus; linked: boolean }) {
  const hw = useRobotStore((s) => s.hw);
  // An arm wizard under way counts as none here, so the start page shows. The cast rests on the
  // kind check.
  const wizard = status.wizard?.kind === 'camera' ? (status.wizard as CameraWizard) : null;
  // Read only when the status says outright that the camera is calibrated, so figures without that
  // flag stay hidden. The value can still be empty, which is why the page tests it before use.
  const quality = status.camera_calibrated === true ? status.camera_quality : null;

  // The button's label follows the calibrated flag and not the quality, so a calibration that
  // comes without quality figures still offers "Recalibrate".
  if (!wizard) {
    return (
      <Columns
        left={
          <>
            <Heading>
              Camera calibration{' '}
              {quality && <span className={gradeColour(quality.grade, false)}>· {quality.grade}</span>}
            </Heading>
            <p>
              Tells the app where the camera is. Put 6 small pieces of tape on the table where the layout
              shows (measured from the centre of the base). Then for each mark: rest the{' '}
              <b>closed jaw tips</b> on it and click the same mark in the camera image.
            </p>
            {quality && (
              <p>
                {quality.text} Estimated field of view {quality.fov}°.
              </p>
            )}
            <div>
              <Button disabled={!linked} onClick={() => hw('camcal_start')}>
                {status.camera_calibrated === true ? 'Recalibrate' : 'Start'}
              </Button>
            </div>
            <LiveImage status={status} />
          </>
        }
        right={
          <>
            <Img picture="touch_mark" alt="Touch a mark" />
            <Img picture="table_layout" alt="Table layout" />
          </>
        }
      />
    );
  }

  // A wizard without points yet reads as an empty list, giving "0 of 6" and the placeholder row.
  // Solve opens at four points, so two of the six marks may be left out. The remove button sends
  // the row's position in this list, so sorting or filtering the rows for display would remove the
  // wrong point: the row numbered 3 sends index 2.
  const points = wizard.points ?? [];
  // Empty until a solve has delivered something; until then the error column stays blank and Save
  // is off. The errors are matched to the points by position, so both lists must keep the same
  // order. A "bad" grade blocks Save, while "ok" is enough for it.
  const result = wizard.result;
  // Null means no height can be given and shows as a dash. The height guides the user only: a
  // click in the image is sent whether or not the tips are on the table.
  const tip = tipHeight(status);
  // The virtual robot's buttons are numbered 1 to 6 for the user but send marks 0 to 5. World
  // coordinates are multiplied by 100 for the table's centimetres, so 0.215 reads 21.5, and pixels
  // are rounded for display alone.
  return (
    <Columns
      left={
        <>
          <Heading>
            Touch and click{' '}
            <span data-testid="camcal-counter" className="text-sm font-normal text-muted">
              {points.length} of 6
            </span>
          </Heading>
          <p>
            Rest the closed jaw tips on a tape mark (torque off, by hand), then click that mark below. Jaw tip
            height now:{' '}
            <b data-testid="tip-height">
              {tip === null ? (
                <span className="text-warning">–</span>
              ) : (
                <>
                  {tip.text} cm{' '}
                  {tip.onTable ? (
                    <span className="text-success">· on the table ✓</span>
                  ) : (
                    <span className="text-warning">· lower it onto the mark</span>
                  )}
                </>
              )}
            </b>
          </p>
          <LiveImage status={status} onClick={(u, v) => hw('camcal_add', { u, v })} />
          <Virtual status={status} title="Virtual robot: put the tips on mark">
            {[1, 2, 3, 4, 5, 6].map((n) => (
              <Button
                key={n}
                size="sm"
                variant="secondary"
                disabled={!linked}
                onClick={() => hw('virtual_place_tip', { mark: n - 1 })}
              >
                {n}
              </Button>
            ))}
          </Virtual>
        </>
      }
      right={
        <>
          <table data-testid="camcal-points" className="w-full text-xs">
            <thead>
              <tr className="text-left text-muted">
                <th>#</th>
                <th>tips at</th>
                <th>pixel</th>
                <th>error</th>
                <th />
              </tr>
            </thead>
            <tbody className="text-strong">
              {points.length === 0 ? (
                <tr>
                  <td colSpan={5} className="py-1 text-muted">
                    No points yet
                  </td>
                </tr>
              ) : (
                points.map((p, i) => (
                  <tr key={i} data-testid="camcal-point" className="border-t border-line">
                    <td className="py-1">{i + 1}</td>
                    <td>
                      {(p.world[0] * 100).toFixed(1)}, {(p.world[1] * 100).toFixed(1)} cm
                    </td>
                    <td>
                      {Math.round(p.pixel[0])}, {Math.round(p.pixel[1])}
                    </td>
                    <td>{result ? `${result.errors?.[i]} px` : ''}</td>
                    <td className="text-right">
                      <Button
                        size="sm"
                        variant="ghost"
                        aria-label="Remove point"
                        className="h-6 px-1"
                        onClick={() => hw('camcal_remove', { index: i })}
                      >
                        <X className="size-3.5" />
                      </Button>
                    </td>
                  </tr>
                ))
              )}
            </tbody>
          </table>
          <div className="flex gap-2">
            <Button
              variant="secondary"
              disabled={points.length < 4 || !linked}
              onClick={() => hw('camcal_solve')}
            >
              Solve
            </Button>
            <Button disabled={!result || result.grade === 'bad' || !linked} onClick={() => hw('camcal_save')}>
              Save
            </Button>
          </div>
          {result && (
            <p data-testid="camcal-result" className="text-xs text-strong">
              <b className={gradeColour(result.grade, true)}>{String(result.grade).toUpperCase()}</b> ·{' '}
              {result.text} Field of view {result.fov}°.
            </p>
          )}
          <Img picture="touch_mark" alt="Touch a mark" />
        </>
      }
    />
  );
}
