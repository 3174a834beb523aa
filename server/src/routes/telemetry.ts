import type { FastifyInstance } from 'fastify';
import { isoUtc, parseChinaTime } from '../china_time.ts';
import type { SimContext } from '../context.ts';
import { checkDevice } from '../device_access.ts';
import { failure, ok } from '../envelope.ts';
import { lastReportAt, productSpec, readingAt, telemetryOf } from '../live_farm.ts';

/** Devices report every two minutes: 30 rows an hour, the rate the app's row limit assumes. */
export const HISTORY_STEP_MS = 2 * 60_000;
/** A guard against a request that would build millions of rows. */
export const HISTORY_MAX_LIMIT = 50_000;

/** The indicator dictionary: reference ranges by the name the status items carry. */
export const DICTIONARY: readonly Record<string, unknown>[] = [
  { id: 1, alias: '温度', name: 'temperature', unit: '℃', referenceRange: '15-30' },
  { id: 2, alias: '湿度', name: 'humidity', unit: '%RH', referenceRange: '40-80' },
  { id: 3, alias: '二氧化碳', name: 'co2', unit: 'ppm', referenceRange: '400-3000' },
  { id: 4, alias: '氨气', name: 'nh3', unit: 'ppm', referenceRange: '0-25' },
  { id: 5, alias: 'PM2.5', name: 'pm25', unit: 'μg/m³', referenceRange: '0-150' },
  { id: 6, alias: '水位', name: 'water_level', unit: 'cm', referenceRange: '0-120' },
  // No range given: the chart falls back to its default.
  { id: 7, alias: '风速', name: 'wind_speed', unit: 'm/s' },
  { id: 8, alias: '信号强度', name: 'rssi', unit: 'dBm', referenceRange: '-110--40' },
  { id: 9, alias: '电量', name: 'battery', unit: '%', referenceRange: '0-100' },
];

interface HistoryQuery {
  key?: string;
  startTime?: string;
  endTime?: string;
  limit?: string;
}

const bad = (msg: string) => failure(400, msg);

export function registerTelemetryRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.get<{ Params: { id: string }; Querystring: { classify?: string } }>(
    '/device/:id/status',
    async (request) => {
      const checked = checkDevice(ctx.state, request.userId, request.params.id, 'view');
      if (!checked.ok) return checked.refusal;
      if (request.query.classify !== 'telemetry') return bad('classify 只支持 telemetry');
      return ok(telemetryOf(ctx.state.live, checked.value, ctx.now()));
    },
  );

  app.get<{ Params: { id: string }; Querystring: HistoryQuery }>(
    '/device/:id/property/history',
    async (request) => {
      const checked = checkDevice(ctx.state, request.userId, request.params.id, 'view');
      if (!checked.ok) return checked.refusal;
      const device = checked.value;
      const { key, startTime, endTime, limit } = request.query;
      if (key === undefined || key === '') return bad('缺少参数 key');
      const wanted = key.toLowerCase();
      const spec = productSpec(device.pid).readings.find((r) => r.key.toLowerCase() === wanted);
      if (!spec) return bad(`该设备没有属性 ${key}`);
      const start = parseChinaTime(startTime ?? '');
      const end = parseChinaTime(endTime ?? '');
      if (start === null || end === null) return bad('时间格式错误，应为 yyyy-MM-dd HH:mm:ss');
      if (start > end) return bad('开始时间不能晚于结束时间');
      const rowLimit = Number(limit);
      if (limit === undefined || !/^\d+$/.test(limit) || rowLimit > HISTORY_MAX_LIMIT) {
        return bad(`limit 应为 0 到 ${HISTORY_MAX_LIMIT} 的整数`);
      }
      if (spec.neverUploaded === true || ctx.state.live.silent.includes(device.id)) return ok([]);
      // Nothing after the last report: no future rows, and an offline device's history stops there.
      const until = Math.min(end, lastReportAt(ctx.state.live, device, ctx.now()));
      const rowKey = spec.key.toLowerCase();
      return ok(
        historySlots(start, until, rowLimit).map((t) => ({
          ts: isoUtc(t),
          [rowKey]: readingAt(device.id, spec, t),
        })),
      );
    },
  );

  app.get<{ Querystring: { pageNum?: string; pageSize?: string } }>(
    '/system/dictionary/list',
    async (request) => {
      const pageNum =
        request.query.pageNum === undefined || request.query.pageNum === ''
          ? 1
          : Number(request.query.pageNum);
      const pageSize =
        request.query.pageSize === undefined || request.query.pageSize === ''
          ? 10
          : Number(request.query.pageSize);
      if (
        !Number.isInteger(pageNum) ||
        pageNum < 1 ||
        !Number.isInteger(pageSize) ||
        pageSize < 1 ||
        pageSize > 500
      ) {
        return bad('分页参数错误');
      }
      const rows = DICTIONARY.slice((pageNum - 1) * pageSize, pageNum * pageSize).map((entry) => ({
        ...entry,
      }));
      return ok({ data: rows, total: DICTIONARY.length, pageNum, pageSize });
    },
  );
}

/**
 * The report times within [start, end], oldest first, at most `limit` of them: the slots sit on a
 * fixed two-minute grid, and a range holding more slots than asked keeps evenly spread ones, always
 * the newest among them.
 */
export function historySlots(start: number, end: number, limit: number): number[] {
  if (limit <= 0 || end < start) return [];
  const first = Math.ceil(start / HISTORY_STEP_MS);
  const last = Math.floor(end / HISTORY_STEP_MS);
  const count = last - first + 1;
  if (count <= 0) return [];
  const taken = Math.min(count, limit);
  const slots: number[] = [];
  for (let i = taken - 1; i >= 0; i -= 1)
    slots.push((last - Math.floor((i * count) / taken)) * HISTORY_STEP_MS);
  return slots;
}
