// The calls of the comparison page, each with one result type: the rows or readings, or the
// failure that kept them away. The page asks nothing else of the data layer.
import { ApiFailure } from '@/func/api_failure';
import { failed, succeeded, type CallResult } from '@/getdata/call_result';
import { getDevstatusInf, getHistoryInf } from '@/getdata/devices';
import { sensorItems, type TelemetryItem } from '@/getdata/device_status';
import { decodeReadings } from '../readings';
import { readingsFailure } from '../showsensor_page';

/** What a device whose history could not be had shows. */
export const HISTORY_UNAVAILABLE = '历史数据加载失败';

/** One device's history rows of one indicator; a failure reads as the sensor page words it. */
export async function historyOf(
  devID: string,
  key: string,
  start: string,
  end: string,
  limit: number,
): Promise<CallResult<unknown[]>> {
  const rows = await getHistoryInf(devID, key, start, end, limit);
  if (rows.ok) return rows;
  const { kind, status } = rows.failure;
  return failed(new ApiFailure(kind, HISTORY_UNAVAILABLE, status, { cause: rows.failure }));
}

/** One device's current indicators, to learn which of them it reports. */
export async function readingsOf(devID: string): Promise<CallResult<TelemetryItem[]>> {
  const read = sensorItems(await getDevstatusInf(devID));
  if (read.ok) return succeeded(decodeReadings(read.items).items);
  return failed(new ApiFailure(read.error === null ? 'network' : 'format', readingsFailure(read.error)));
}
