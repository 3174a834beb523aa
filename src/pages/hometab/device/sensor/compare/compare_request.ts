// What the sensor page hands the comparison page. Kept apart from the comparison's own module so
// the sensor page does not carry that page's code: it loads only when opened.
import type { DeviceInf } from '@/database';
import type { ChartDescription, TimeRange } from '../history';

export const COMPARE_TEXT = '对比同舍';

/** The device, the indicator of one of its charts and the range that chart was drawn for. */
export interface CompareRequest {
  device: DeviceInf;
  key: string;
  /** The indicator's name, "温度". */
  name: string;
  unit: string;
  range: TimeRange;
  custom: boolean;
}

declare module '@/router/route_map' {
  interface RouteRecords {
    CompareRequest: CompareRequest;
  }
}

export function compareRequest(
  device: DeviceInf,
  chart: ChartDescription,
  range: TimeRange,
  custom: boolean,
): CompareRequest {
  return { device, key: chart.key, name: chart.indicatorName, unit: chart.unit, range, custom };
}
