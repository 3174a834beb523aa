// The one ECharts build of the sensor page: the core with only the line chart, the pieces it
// uses and the SVG renderer (its labels are text, and it stays light on phones). Imported by the
// sensor page alone, so ECharts loads only when a sensor is opened.
import { init, use, type ECharts } from 'echarts/core';
import { LineChart } from 'echarts/charts';
import { GridComponent, MarkLineComponent, TooltipComponent } from 'echarts/components';
import { SVGRenderer } from 'echarts/renderers';

use([LineChart, GridComponent, MarkLineComponent, TooltipComponent, SVGRenderer]);

/** A chart of the given size on `el`, drawn as SVG. */
export function createLineChart(el: HTMLElement, width: number, height: number): ECharts {
  return init(el, null, { renderer: 'svg', width, height });
}
