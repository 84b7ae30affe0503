/*
 * Draws a period's sales as an SVG bar chart, with the same days in a table that folds out below.
 * Bar heights are scaled against the largest day, and positions come from dividing a fixed drawing
 * width by the number of days, so a week and a month share the same code. The best day comes from
 * the response rather than from the bars, and is matched by date to highlight both its bar and its
 * table row.
 */
import { formatPesewas, localParts, type MerchantSalesResponse } from '@nuvaro/core';
import { useId } from 'react';
import { ReportTexts } from './reportTexts.ts';
import { longDay, weekdayShort } from './merchantFormat.ts';

/**
 * Units of the SVG's viewBox, not screen pixels.
 */
const WIDTH = 320;
const HEIGHT = 150;
const AXIS = 18;
const TOP = 8;

/**
 * A period's sales as bars, one a day, the best day in the primary colour. The drawing is one
 * image with a spoken summary; the same figures are in the table below it, for reading them out
 * day by day and for anyone who prefers numbers.
 */
export function SalesChart({ sales, timeZone }: { sales: MerchantSalesResponse; timeZone: string }) {
  const ids = useId();
  const { days } = sales;
  // The floor of 1 keeps the division below from being 0 / 0 when no day has sales.
  const max = Math.max(1, ...days.map((d) => d.totalSales));
  const slot = WIDTH / days.length;
  // Seven days give slots of about 45.7 and bars of 32; thirty days give about 10.7 and 7.5. The
  // minimum of 2 keeps bars visible if there are many days.
  const barWidth = Math.max(2, slot * 0.7);
  const plot = HEIGHT - AXIS - TOP;
  // Null when the response has no best day, and then no bar or row is highlighted.
  const best = sales.bestDay?.date ?? null;
  const label = (ms: number) => (sales.period === 'week' ? weekdayShort(ms, timeZone) : String(localParts(ms, timeZone).day));
  // A month's axis names every fifth day, a week's every day.
  const labelled = (i: number) => sales.period === 'week' || i === 0 || (i + 1) % 5 === 0;
  const summary =
    sales.transactionCount === 0
      ? ReportTexts.noSales
      : `GHS ${formatPesewas(sales.totalSales)} from ${sales.transactionCount} payments; best day ${sales.bestDay ? longDay(sales.bestDay.date, timeZone) : ''}`;
  return (
    <figure className="mr-chart" aria-labelledby={`${ids}-cap`}>
      <svg className="mr-chart__svg" viewBox={`0 0 ${WIDTH} ${HEIGHT}`} role="img" aria-labelledby={`${ids}-title`} data-testid="sales-chart">
        <title id={`${ids}-title`}>{summary}</title>
        <line x1={0} x2={WIDTH} y1={HEIGHT - AXIS} y2={HEIGHT - AXIS} className="mr-chart__axis" />
        {days.map((d, i) => {
          // A day with sales gets at least 2 units, so a tiny total still differs from an empty
          // day. The plot is 124 high: half the maximum gives 62, and the maximum reaches y 8.
          const h = d.totalSales === 0 ? 0 : Math.max(2, (d.totalSales / max) * plot);
          const x = i * slot + (slot - barWidth) / 2;
          return (
            <g key={d.date} data-day={d.date}>
              <rect
                x={x}
                y={HEIGHT - AXIS - h}
                width={barWidth}
                height={h}
                rx={Math.min(3, barWidth / 3)}
                className={d.date === best ? 'mr-chart__bar mr-chart__bar--best' : 'mr-chart__bar'}
              />
              {labelled(i) && (
                <text x={i * slot + slot / 2} y={HEIGHT - 4} textAnchor="middle" className="mr-chart__label">
                  {label(d.date)}
                </text>
              )}
            </g>
          );
        })}
      </svg>
      <figcaption id={`${ids}-cap`} className="visually-hidden">
        {ReportTexts.periodTitle}
      </figcaption>
      <details className="mr-chart__details">
        <summary>{ReportTexts.tableSummary}</summary>
        <table className="mr-table" data-testid="sales-table">
          <thead>
            <tr>
              <th scope="col">{ReportTexts.day}</th>
              <th scope="col">{ReportTexts.payments}</th>
              <th scope="col">{ReportTexts.sales}</th>
            </tr>
          </thead>
          <tbody>
            {days.map((d) => (
              <tr key={d.date} className={d.date === best ? 'mr-table__best' : undefined}>
                <th scope="row">{longDay(d.date, timeZone)}</th>
                <td>{d.transactionCount}</td>
                <td>{formatPesewas(d.totalSales)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </details>
    </figure>
  );
}
