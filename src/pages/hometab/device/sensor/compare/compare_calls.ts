// The calls of the comparison page, each with one result type: the rows or readings, or the
// failure that kept them away. The page asks nothing else of the data layer.
import { ApiFailure } from '@/func/api_failure';
import { failed, succeeded, type CallResult } from '@/getdata/call_result';
import { getDevstatusInf, getHistoryRows } from '@/getdata/devices';
import { ReadingsFormatError, decodeReadings, type TelemetryItem } from '../readings';
import { readingsFailure } from '../sensor_page';

/** What a device whose history could not be had shows. */
export const HISTORY_UNAVAILABLE = '历史数据加载失败';

/** One device's history rows of one indicator. */
export async function historyOf(
  devID: string,
  key: string,
  start: string,
  end: string,
  limit: number,
): Promise<CallResult<unknown[]>> {
  const rows = await getHistoryRows(devID, key, start, end, limit);
  return rows === null ? failed(new ApiFailure('network', HISTORY_UNAVAILABLE)) : succeeded(rows);
}

/** One device's current indicators, to learn which of them it reports. */
export async function readingsOf(devID: string): Promise<CallResult<TelemetryItem[]>> {
  const text = await getDevstatusInf(devID);
  if (text === 'Nodata') return failed(new ApiFailure('network', readingsFailure(null)));
  try {
    return succeeded(decodeReadings(text).items);
  } catch (error) {
    if (error instanceof ReadingsFormatError) return failed(new ApiFailure('format', error.message));
    throw error;
  }
}
