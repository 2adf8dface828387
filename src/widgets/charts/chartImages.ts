// The drawn charts of the page by their areas, so that a picture of a screen can take each chart as the chart
// library draws it (a copied page holds the canvas element, not what is drawn on it). No chart library here.

/** What a drawn chart gives for a picture of itself. */
export interface ChartPicture {
  getDataURL(options: { type: 'png'; pixelRatio: number; backgroundColor: string }): string
}

const charts = new WeakMap<Element, ChartPicture>()

export function registerChart(area: Element, chart: ChartPicture): void {
  charts.set(area, chart)
}

export function forgetChart(area: Element): void {
  charts.delete(area)
}

/** The chart drawn in `area` as a PNG data address, at `pixelRatio`; undefined where nothing is drawn. */
export function chartPicture(area: Element, pixelRatio: number, backgroundColor: string): string | undefined {
  return charts.get(area)?.getDataURL({ type: 'png', pixelRatio, backgroundColor })
}
