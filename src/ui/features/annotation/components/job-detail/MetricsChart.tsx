/** The chart of the metrics a training job reported, epoch by epoch, while its dialog is open. */
import { BarChart3 } from 'lucide-react';
import type { TrainingMetrics } from '../../api/trainingApi';
import {
  CHART,
  CHART_SERIES,
  GRID_FRACTIONS,
  epochLabelIndices,
  gridY,
  pointX,
  polylinePoints,
  seriesPoints,
} from '../../training/detail';

/**
 * Draws one line per entry of CHART_SERIES over the reported epochs, with all positions worked out
 * by the helpers in `training/detail`. It keeps no state, so a longer `history` simply redraws the
 * whole chart.
 */
export function MetricsChart({
  history,
  ended = false,
}: {
  history: readonly TrainingMetrics[];
  /** The run has ended: no epoch is still to come to fill an empty chart. */
  ended?: boolean;
}) {
  const n = history.length;
  // A line needs two points, so a history of 0 or 1 entries shows a placeholder, and `ended` picks
  // its wording. This also means the drawing code below can count on n being at least 2.
  if (n < 2) {
    return (
      <div className="flex flex-col items-center justify-center gap-2 py-10 text-sm text-muted">
        <BarChart3 className="size-8 opacity-60" aria-hidden="true" />
        {ended
          ? 'No per-epoch history is available for this run.'
          : 'Chart will appear after the first epoch completes.'}
      </div>
    );
  }
  // Coordinates are in viewBox units, so the drawing scales with the dialog; below 280 px it
  // scrolls sideways instead. Gridline fractions are printed as percentages, so 0.5 reads 50. As
  // the caption says, each line is scaled to its own range, so equal heights on two lines don't
  // mean equal values. Epoch labels are placed by index in `history` but print that entry's
  // `epoch`: a history that begins at epoch 5 has 5 at index 0.
  return (
    <figure className="flex flex-col gap-2">
      <div className="overflow-x-auto">
        <svg
          data-testid="metrics-chart"
          viewBox={`0 0 ${CHART.width} ${CHART.height}`}
          className="w-full min-w-[280px]"
          role="img"
          aria-label="Metrics by epoch"
        >
          {GRID_FRACTIONS.map((f) => (
            <g key={f}>
              <line
                x1={CHART.left}
                x2={CHART.width - CHART.right}
                y1={gridY(f)}
                y2={gridY(f)}
                stroke="currentColor"
                className="text-line"
                strokeWidth={1}
              />
              <text
                x={CHART.left - 6}
                y={gridY(f) + 3}
                textAnchor="end"
                fontSize={9}
                fill="currentColor"
                className="text-muted opacity-70"
              >
                {f * 100}
              </text>
            </g>
          ))}
          {epochLabelIndices(n).map((i, k) => (
            <text
              key={k}
              data-testid="epoch-label"
              x={pointX(i, n)}
              y={CHART.height - 10}
              textAnchor="middle"
              fontSize={9}
              fill="currentColor"
              className="text-muted"
            >
              {history[i].epoch}
            </text>
          ))}
          {CHART_SERIES.map((s) => (
            <polyline
              key={s.key}
              data-series={s.key}
              points={polylinePoints(seriesPoints(history, s.key))}
              fill="none"
              stroke={s.color}
              strokeWidth={2}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          ))}
        </svg>
      </div>
      <figcaption className="flex flex-wrap items-center gap-x-4 gap-y-1 text-xs text-muted">
        {CHART_SERIES.map((s) => (
          <span key={s.key} data-testid="legend-item" className="inline-flex items-center gap-1.5">
            <span
              className="inline-block h-0.5 w-4 rounded"
              style={{ backgroundColor: s.color }}
              aria-hidden="true"
            />
            {s.label}
          </span>
        ))}
        <span className="ml-auto">Gridlines: % of each line’s own range</span>
      </figcaption>
    </figure>
  );
}
