// chart.js with only the pieces "Statistik" draws, loaded with that screen alone.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js'

// Chart.js throws when a chart needs a controller, element or scale that is not registered, so a
// new kind in ChartSpec needs its parts added here. Filler is what makes the fill option of the
// line chart work.
Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
)

/**
 * Labels and values pair up by index, so both arrays need the same length and order.
 */
export interface ChartSpec {
  kind: 'line' | 'bar'
  labels: string[]
  values: number[]
  /** What one value is, for the tooltip. */
  label: string
}

/** The brand's colours as the page shows them now (light or dark). */
function colours(canvas: HTMLCanvasElement) {
  const style = getComputedStyle(canvas)
  // An unset custom property reads as an empty string, which the || turns into the fallback; trim
  // removes the whitespace that may surround a declared value.
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback
  return {
    gold: read('--ion-color-primary', '#9a6514'),
    goldRgb: read('--ion-color-primary-rgb', '154, 101, 20'),
    text: read('--ion-color-medium', '#8e8e93'),
    grid: read('--varnek-separator', '#d9d9de'),
  }
}

/**
 * Colours are resolved once, at drawing; a later switch between light and dark does not reach an
 * existing chart. Chart.js refuses a canvas that still carries a chart, so destroy the old one
 * first.
 */
export function drawChart(canvas: HTMLCanvasElement, spec: ChartSpec): Chart {
  const colour = colours(canvas)
  const line = spec.kind === 'line'
  return new Chart(canvas, {
    type: spec.kind,
    data: {
      labels: spec.labels,
      datasets: [
        {
          label: spec.label,
          data: spec.values,
          borderColor: colour.gold,
          backgroundColor: line ? `rgba(${colour.goldRgb}, 0.16)` : colour.gold,
          fill: line,
          tension: 0.3,
          pointRadius: 0,
          pointHitRadius: 8,
          borderWidth: line ? 2 : 0,
          borderRadius: 3,
          maxBarThickness: 18,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      interaction: { mode: 'index', intersect: false },
      plugins: { tooltip: { displayColors: false } },
      scales: {
        x: {
          grid: { display: false },
          ticks: { color: colour.text, maxTicksLimit: 7, maxRotation: 0 },
        },
        y: {
          beginAtZero: true,
          grid: { color: colour.grid },
          border: { display: false },
          ticks: { color: colour.text, precision: 0, maxTicksLimit: 5 },
        },
      },
    },
  })
}

/**
 * Swaps labels and values in place; kind, series label and colours stay as drawChart set them, so
 * changing those takes a new chart.
 */
export function updateChart(chart: Chart, spec: ChartSpec): void {
  chart.data.labels = spec.labels
  chart.data.datasets[0].data = spec.values
  chart.update()
}
