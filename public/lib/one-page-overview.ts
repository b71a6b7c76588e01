// The one-page app's overview: six figures, the split by model, alerts, leaders and the daily chart.
import {
  CHART_LABEL_GAP, chartGeometry, emptyRow, escapeHtml, formatFullDate, formatMoney, formatNumber, formatPercent, formatProfit, formatSyncMoment, signTone, thumbnail,
  type ChartRow,
} from './one-page-format.ts';
import type { PageState } from './one-page-state.ts';
import { list, setHtml as setBody, setText } from './one-page-dom.ts';

/**
 * Used twice in drawChart, for measuring the labels and for drawing them. The two must agree, or
 * the left margin reserved for the labels no longer fits them.
 */
const LABEL_FONT = '10px system-ui, sans-serif';
const REVENUE_COLOUR = '#3d5bd9';
const PROFIT_COLOUR = '#1f9d61';
const GRID_COLOUR = '#e3e7ee';
const LABEL_COLOUR = '#6b7384';

/**
 * Works before the first answer too: metrics is then an empty object and the formatters read each
 * missing figure as 0.
 */
function drawCards(state: PageState): void {
  const metrics = state.dashboard?.metrics ?? {};
  const loaded = !!state.dashboard;
  // Revenue stands in just for a null or undefined turnover; a turnover of 0 is kept and shown.
  setText('cardTurnover', formatMoney(metrics.turnover ?? metrics.revenue));
  setText('cardPayout', formatMoney(metrics.payout));
  setText('cardProfit', formatProfit(metrics.estimatedProfit));
  drawProfitNote(state);
  setText('cardOrders', formatNumber(metrics.orders));
  setText('cardSales', formatNumber(metrics.sales));
  setText('cardSalesNote', loaded
    ? `возвраты: ${formatNumber(metrics.returns)} · остаток: ${formatNumber(metrics.stockQty)}`
    : 'выкупленные единицы');
  // The sixth card holds a different figure per marketplace, so its value and its note are set
  // together in each branch.
  if (state.marketplace === 'ozon') {
    setText('cardSixth', formatPercent(metrics.profitCoverage));
    setText('cardSixthNote', 'продажи с заполненной себестоимостью');
  } else {
    // Named by its basis and its days: the spend over the delivered turnover of the days the statistics cover.
    const days = state.dashboard?.advertisingDays;
    const period = days ? ` за ${formatFullDate(days.dateFrom)}–${formatFullDate(days.dateTo)}` : ' за все загруженные дни';
    // formatPercent would turn a missing ratio into 0 %, which reads as a real result. The type
    // check keeps the two apart: 0.125 gives "12,5 %", null gives the no-data text.
    setText('cardSixth', typeof metrics.adDrr === 'number' ? formatPercent(metrics.adDrr) : 'Нет данных');
    setText('cardSixthNote', `реклама ${formatMoney(metrics.adSpend)} / оборот доставок${period}`);
  }
}

/** The estimate says it is one, with the finance reports' profit of its period beside it. */
export function drawProfitNote(state: PageState): void {
  // Takes everything from the state, so this note can be redrawn alone when the report changes,
  // without the other cards.
  const metrics = state.dashboard?.metrics ?? {};
  setText('cardProfitNote', state.dashboard
    ? `оценка по юнит-экономике: ${formatNumber(metrics.configuredSales)} из ${formatNumber(metrics.sales)} продаж с себестоимостью · ${reportProfitText(state)}`
    : 'по заполненным товарам');
}

/** «По финансовым отчётам за …: X ₽», or why there is no such figure. */
function reportProfitText(state: PageState): string {
  const shown = state.dashboardReport;
  // Compared by identity, not by content: a report kept with an earlier dashboard object counts as
  // still loading, so its profit never stands beside another dashboard's figures.
  if (!shown || shown.dashboard !== state.dashboard) return 'финансовые отчёты загружаются';
  const report = shown.report;
  const part = Array.isArray(report?.marketplaces) ? report.marketplaces.find((entry: any) => entry?.marketplace === state.marketplace) : null;
  if (!report || !part) return 'финансовые отчёты не загружены';
  const period = `за ${formatFullDate(report.period?.dateFrom)}–${formatFullDate(report.period?.dateTo)}`;
  // Any other status returns here, before a profit is formatted, so the period is named without a
  // figure.
  if (part.status !== 'actual') return `финансовых отчётов ${period} нет`;
  return `по финансовым отчётам ${period}: ${formatProfit(part.metrics?.profit)}`;
}

function drawBreakdown(state: PageState): void {
  const rows = list(state.dashboard?.modelBreakdown);
  // setBody assigns innerHTML, so free text such as the label must be escaped. The column count
  // given to emptyRow has to follow the cells of this row.
  setBody('modelBreakdownBody', rows.length ? rows.map((row) => `<tr>
    <td><strong>${escapeHtml(row.label)}</strong></td>
    <td class="num">${formatNumber(row.sales)}</td>
    <td class="num">${formatMoney(row.turnover)}</td>
    <td class="num">${formatMoney(row.payout)}</td>
    <td class="num">${formatMoney(row.marketplaceCosts)}</td>
    <td class="num ${signTone(row.profit)}">${formatProfit(row.profit)}</td>
    <td class="num ${signTone(row.margin)}">${formatPercent(row.margin)}</td>
  </tr>`).join('') : emptyRow(7, 'Нет продаж за выбранный период'));
}

function drawAlerts(state: PageState): void {
  const alerts = list(state.dashboard?.alerts);
  setBody('alertList', alerts.length ? alerts.map((alert) => `<li class="one-alert">
    <span class="one-alert-count">${formatNumber(alert.count)}</span>
    <div><strong>${escapeHtml(alert.title)}</strong><p>${escapeHtml(alert.text)}</p></div>
  </li>`).join('') : '<li class="one-alert one-alert-none">Критичных отклонений нет</li>');
}

function drawLeaders(state: PageState): void {
  const rows = list(state.dashboard?.topProducts);
  const none = state.marketplace === 'ozon'
    ? 'Загрузите демо-данные или синхронизируйте Ozon'
    : 'Загрузите демо-данные или синхронизируйте Wildberries';
  // The thumbnail escapes its own texts and returns markup, so it goes in as it is; escaping it
  // again would print its tags.
  setBody('topProductsBody', rows.length ? rows.map((row) => `<tr>
    <td><div class="one-product">${thumbnail(row.name, row.article, row.photo)}<div><strong>${escapeHtml(row.name)}</strong><small>${escapeHtml(row.article)}</small></div></div></td>
    <td>${escapeHtml(row.article)}</td>
    <td class="num">${formatNumber(row.sales)}</td>
    <td class="num">${formatMoney(row.revenue)}</td>
    <td class="num">${formatNumber(row.stock)}</td>
  </tr>`).join('') : emptyRow(5, none));
}

function strokeLine(context: CanvasRenderingContext2D, points: readonly { x: number; y: number }[], colour: string): void {
  // The first point is read below without a check, so an empty list has to leave here.
  if (!points.length) return;
  context.beginPath();
  context.strokeStyle = colour;
  context.moveTo(points[0].x, points[0].y);
  // One point still shows: a zero-length segment with round caps is a dot.
  for (const point of points.length > 1 ? points.slice(1) : points) context.lineTo(point.x, point.y);
  context.stroke();
}

/** Draws the chart rows on the canvas; nothing while the canvas is not laid out (overview hidden). */
export function drawChart(canvas: HTMLCanvasElement, rows: readonly ChartRow[]): void {
  const laidOut = canvas.getBoundingClientRect().width;
  if (!laidOut) return;
  const context = canvas.getContext('2d');
  if (!context) return;
  // measureText uses the context's current font, so it is set before chartGeometry asks for the
  // label widths.
  context.font = LABEL_FONT;
  const geometry = chartGeometry(rows, laidOut, (text) => context.measureText(text).width);
  const ratio = window.devicePixelRatio || 1;
  // The bitmap is scaled by the pixel ratio while the drawing keeps layout units: a width of 640
  // at ratio 2 gives 1280 by 576 pixels, with the style height still 288px.
  canvas.width = Math.round(geometry.width * ratio);
  canvas.height = Math.round(geometry.height * ratio);
  canvas.style.height = `${geometry.height}px`;
  // Has to follow the size assignments, which reset the transform along with the rest of the
  // drawing state.
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, geometry.width, geometry.height);
  const { plot } = geometry;
  // Resizing the canvas reset its drawing state.
  context.font = LABEL_FONT;
  context.lineWidth = 1;
  context.textAlign = 'right';
  context.textBaseline = 'middle';
  for (const line of geometry.grid) {
    context.strokeStyle = GRID_COLOUR;
    context.beginPath();
    context.moveTo(plot.left, line.y);
    context.lineTo(plot.left + plot.width, line.y);
    context.stroke();
    context.fillStyle = LABEL_COLOUR;
    // chartGeometry reserves the same gap. A widest label of 60 puts plot.left at 60 + 7 + 2 = 69,
    // so the text ends at 62 and starts at 2.
    context.fillText(line.label, plot.left - CHART_LABEL_GAP, line.y);
  }
  // The grid is already drawn and stays behind the message. Leaving here also protects the reads
  // of the first and last row below.
  if (geometry.emptyText) {
    context.textAlign = 'left';
    context.font = '13px system-ui, sans-serif';
    context.fillText(geometry.emptyText, plot.left, geometry.height / 2);
    canvas.dataset.points = '0';
    // Removes the range left by an earlier draw that had rows.
    delete canvas.dataset.from;
    delete canvas.dataset.to;
    return;
  }
  context.lineWidth = 2;
  context.lineJoin = 'round';
  // strokeLine depends on round caps to show a single point as a dot.
  context.lineCap = 'round';
  strokeLine(context, geometry.revenue, REVENUE_COLOUR);
  strokeLine(context, geometry.profit, PROFIT_COLOUR);
  context.fillStyle = LABEL_COLOUR;
  context.textAlign = 'center';
  context.textBaseline = 'alphabetic';
  // The baseline lies at 288 - 9 = 279, below the plot's bottom edge at 14 + 242 = 256.
  for (const label of geometry.dates) context.fillText(label.text, label.x, geometry.height - 9);
  canvas.dataset.points = String(geometry.revenue.length);
  // Ten characters keep the day of an ISO text: "2026-12-05T08:00" becomes "2026-12-05".
  canvas.dataset.from = String(rows[0].date ?? '').slice(0, 10);
  canvas.dataset.to = String(rows[rows.length - 1].date ?? '').slice(0, 10);
}

export function redrawChart(state: PageState): void {
  const canvas = document.getElementById('revenueChart');
  // A missing dashboard or chart becomes an empty list, so the canvas shows the empty text instead
  // of keeping old lines.
  if (canvas instanceof HTMLCanvasElement) drawChart(canvas, list(state.dashboard?.chart));
}

/** The sidebar's time of the last sync, which the dashboard's summary carries too. */
export function drawLastSync(state: PageState): void {
  setText('lastSync', formatSyncMoment(state.dashboard?.syncedAt) ?? 'Нет синхронизации');
}

/**
 * Redraws everything from the state. While the canvas has no width the chart step does nothing, so
 * redrawChart must run again once the overview is visible.
 */
export function drawOverview(state: PageState): void {
  drawCards(state);
  drawLastSync(state);
  drawBreakdown(state);
  drawAlerts(state);
  drawLeaders(state);
  redrawChart(state);
}
