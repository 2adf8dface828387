// The chart library, put together from the pieces the analysis screens draw with. Only the chart area loads this
// module, as a chunk of its own when its screen opens: the screen is drawn and sends its requests while the
// library is on its way, and home never loads it.
import { init, setPlatformAPI, use, type ECharts } from 'echarts/core'
import { BarChart, CustomChart, LineChart, PieChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'
import { scaledTextMeasure } from './textMeasure'

// The word clouds are custom series of text elements laid out by the chart area (cloudLayout).
use([PieChart, LineChart, BarChart, CustomChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer])

// Every label's width comes from one measuring size per face: a cloud's words are each at a size of their own, and
// setting a new font for each word cost more than drawing it.
const measuring = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d')
if (measuring) setPlatformAPI({ measureText: scaledTextMeasure(measuring) })

export { init, type ECharts }
