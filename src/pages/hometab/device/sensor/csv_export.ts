// "导出CSV": the rows of the charts on screen as one CSV file. UTF-8 with a byte-order mark, so
// spreadsheet programs read the Chinese headers; one row per point, oldest first, chart by chart.
import { format } from 'date-fns';
import { REQUEST_TIME_FORMAT, type ChartDescription, type TimeRange } from './history';

export const CSV_BOM = '\uFEFF';
export const CSV_HEADER = ['指标', '时间', '数值', '单位'];

/** Quotes a field when it needs it; a text a spreadsheet would run as a formula is defused. */
export function csvField(value: string, isText = true): string {
  const safe = isText && /^[=+\-@\t\r]/.test(value) ? "'" + value : value;
  return /[",\r\n]/.test(safe) ? '"' + safe.replace(/"/g, '""') + '"' : safe;
}

export function historyCsv(charts: readonly ChartDescription[]): string {
  const lines = [CSV_HEADER.join(',')];
  for (const chart of charts) {
    chart.points.forEach((point, i) => {
      lines.push(
        [
          csvField(chart.indicatorName),
          csvField(format(chart.times[i], REQUEST_TIME_FORMAT), false),
          csvField(String(point.y), false),
          csvField(chart.unit),
        ].join(','),
      );
    });
  }
  return CSV_BOM + lines.join('\r\n') + '\r\n';
}

/** "1号舍温湿度_20240601-0800_20240601-1600.csv", without characters file systems refuse. */
export function csvFileName(alias: string, range: TimeRange): string {
  const name =
    [...alias]
      .map((c) => (c.charCodeAt(0) < 0x20 || '\\/:*?"<>|'.includes(c) ? '_' : c))
      .join('')
      .trim() || '传感器';
  const stamp = (d: Date) => format(d, 'yyyyMMdd-HHmm');
  return `${name}_${stamp(range.start)}_${stamp(range.end)}.csv`;
}
