import { chinaHourOfDay } from './china_time.ts';
import type { Device, LiveFarm, ReadingOverride } from './records.ts';

/**
 * The live side of the farm: what each product reports, how readings drift through the day, the
 * controllers' outputs and the commands on their way to them. Readings are a pure function of the
 * device, the key and the simulated time, so the status and any history range always agree and a
 * history asked twice answers the same rows.
 */

/** One reading a sensor product reports. */
export interface ReadingSpec {
  key: string;
  name: string;
  /** Absent: the item goes out without "define" (the product never declared a unit). */
  unit?: string;
  type: 'float' | 'int';
  /** Level at the daily mean, swing of the daily curve, and the hour (China time) of its peak. */
  base: number;
  daily: number;
  peakHour: number;
  /** Slow wandering over tens of minutes and the quick flicker between two reports. */
  wander: number;
  flicker: number;
  decimals: number;
  min: number;
  max: number;
  /** The device has the sensor but never uploaded a value: the item goes out without "value". */
  neverUploaded?: boolean;
}

/** One switchable output of a controller product. */
export interface OutputSpec {
  key: string;
  /** The name the device itself reports in its status. */
  name: string;
}

export interface ProductSpec {
  readings: ReadingSpec[];
  /** The command template's "key" (the command name sent with every switch command). */
  commandKey?: string;
  commandName?: string;
  outputs?: OutputSpec[];
  /** How the device reaches the server, as its details answer "deviceType"; absent stays absent. */
  deviceType?: 'direct' | 'gateway' | 'subdevice';
}

const SIGNAL: ReadingSpec = {
  key: 'rssi',
  name: '信号强度',
  unit: 'dBm',
  type: 'int',
  base: -67,
  daily: 0,
  peakHour: 0,
  wander: 4,
  flicker: 2,
  decimals: 0,
  min: -110,
  max: -40,
};

const BATTERY: ReadingSpec = {
  key: 'battery',
  name: '电量',
  unit: '%',
  type: 'int',
  base: 85,
  daily: 0,
  peakHour: 0,
  wander: 0,
  flicker: 0,
  decimals: 0,
  min: 0,
  max: 100,
};

const TEMPERATURE: ReadingSpec = {
  key: 'temperature',
  name: '温度',
  unit: '℃',
  type: 'float',
  base: 24,
  daily: 3.5,
  peakHour: 14,
  wander: 0.8,
  flicker: 0.15,
  decimals: 2,
  min: -20,
  max: 50,
};

const HUMIDITY: ReadingSpec = {
  key: 'humidity',
  name: '湿度',
  unit: '%RH',
  type: 'float',
  base: 65,
  daily: -10,
  peakHour: 14,
  wander: 3,
  flicker: 0.6,
  decimals: 2,
  min: 5,
  max: 100,
};

/** The ammonia key keeps its mixed case: history rows carry it lower-cased. */
export const AMMONIA_KEY = 'NH3_Conc';

export const PRODUCT_SPECS: Record<string, ProductSpec> = {
  STH100: { readings: [TEMPERATURE, HUMIDITY, SIGNAL, BATTERY], deviceType: 'subdevice' },
  SNH300: {
    readings: [
      {
        key: AMMONIA_KEY,
        name: '氨气',
        unit: 'ppm',
        type: 'float',
        base: 12,
        daily: 4,
        peakHour: 7,
        wander: 2,
        flicker: 0.3,
        decimals: 1,
        min: 0,
        max: 100,
      },
      { ...TEMPERATURE, base: 23 },
      SIGNAL,
      { ...BATTERY, base: 62 },
    ],
    deviceType: 'subdevice',
  },
  SCO200: {
    readings: [
      {
        key: 'co2',
        name: '二氧化碳',
        unit: 'ppm',
        type: 'int',
        base: 1400,
        daily: 350,
        peakHour: 6,
        wander: 120,
        flicker: 15,
        decimals: 0,
        min: 400,
        max: 5000,
      },
      {
        key: 'pm25',
        name: 'PM2.5',
        unit: 'μg/m³',
        type: 'float',
        base: 45,
        daily: 12,
        peakHour: 9,
        wander: 6,
        flicker: 1,
        decimals: 1,
        min: 0,
        max: 500,
      },
      // An item its product never gave a unit: the app shows a slash in its place.
      {
        key: 'wind_speed',
        name: '风速',
        type: 'float',
        base: 0.8,
        daily: 0.3,
        peakHour: 15,
        wander: 0.2,
        flicker: 0.05,
        decimals: 2,
        min: 0,
        max: 10,
      },
      SIGNAL,
    ],
    deviceType: 'direct',
  },
  TWL100: {
    readings: [
      {
        key: 'water_level',
        name: '水位',
        unit: 'cm',
        type: 'float',
        base: 60,
        daily: 8,
        peakHour: 4,
        wander: 3,
        flicker: 0.4,
        decimals: 1,
        min: 0,
        max: 120,
      },
      // Fitted but never uploaded: the item has no "value" and no history.
      {
        key: 'water_temp',
        name: '水温',
        unit: '℃',
        type: 'float',
        base: 18,
        daily: 0,
        peakHour: 0,
        wander: 0,
        flicker: 0,
        decimals: 1,
        min: 0,
        max: 40,
        neverUploaded: true,
      },
      BATTERY,
    ],
  },
  CFN400: {
    readings: [SIGNAL],
    commandKey: 'fan_switch',
    commandName: '风机开关',
    outputs: [
      { key: 'ID_1', name: '1号风机' },
      { key: 'ID_2', name: '2号风机' },
      { key: 'ID_11', name: '湿帘水泵' },
      { key: 'ID_3', name: '卷帘电机' },
    ],
    deviceType: 'direct',
  },
  CLT200: {
    readings: [{ ...SIGNAL, base: -80 }],
    commandKey: 'light_switch',
    commandName: '照明开关',
    outputs: [
      { key: 'ID_1', name: '照明1路' },
      { key: 'ID_2', name: '照明2路' },
    ],
    deviceType: 'direct',
  },
  GWY100: { readings: [SIGNAL], deviceType: 'gateway' },
};

export function productSpec(pid: string): ProductSpec {
  return PRODUCT_SPECS[pid] ?? { readings: [] };
}

// ---- deterministic drift ---------------------------------------------------------------------------

/** A hash of the text to [0, 1): the same device, key and moment always give the same number. */
function unitHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

const WANDER_STEP_MS = 20 * 60_000;
const FLICKER_STEP_MS = 10_000;

function wander(seed: string, t: number): number {
  const k = Math.floor(t / WANDER_STEP_MS);
  const f = t / WANDER_STEP_MS - k;
  const eased = f * f * (3 - 2 * f);
  const a = unitHash(`${seed}|w|${k}`) * 2 - 1;
  const b = unitHash(`${seed}|w|${k + 1}`) * 2 - 1;
  return a + (b - a) * eased;
}

/** The reading of one sensor at a moment, already rounded as the device reports it. */
export function readingAt(deviceId: string, spec: ReadingSpec, t: number): number {
  const seed = `${deviceId}|${spec.key}`;
  const phase = ((chinaHourOfDay(t) - spec.peakHour) / 24) * 2 * Math.PI;
  const flicker = unitHash(`${seed}|f|${Math.floor(t / FLICKER_STEP_MS)}`) * 2 - 1;
  const raw =
    spec.base + spec.daily * Math.cos(phase) + spec.wander * wander(seed, t) + spec.flicker * flicker;
  const clamped = Math.min(spec.max, Math.max(spec.min, raw));
  const scale = 10 ** spec.decimals;
  return Math.round(clamped * scale) / scale;
}

// ---- live state -----------------------------------------------------------------------------------

export function emptyLiveFarm(): LiveFarm {
  return {
    outputs: {},
    pending: [],
    frozen: [],
    overrides: {},
    silent: [],
    offlineAt: {},
    aliases: [],
    alarms: {},
    commands: [],
  };
}

export function isOnline(device: Device): boolean {
  return device.linkStatus === 'online';
}

/** Applies the commands whose time has come; called before anything reads an output. */
export function settle(live: LiveFarm, now: number): void {
  const due = live.pending.filter((p) => p.dueAt <= now).sort((a, b) => a.dueAt - b.dueAt);
  if (due.length === 0) return;
  live.pending = live.pending.filter((p) => p.dueAt > now);
  for (const change of due) {
    (live.outputs[change.deviceId] ??= {})[change.key] = change.on;
  }
}

/** An offline device nobody saw go offline (seeded so, or switched by a device patch) stopped this long ago. */
export const UNSEEN_OFFLINE_AGE_MS = 3 * 3_600_000;

/**
 * The moment an offline device's readings stopped. For one nobody saw go offline the moment is fixed
 * when it is first asked, so its readings and history stay put from then on.
 */
export function lastReportAt(live: LiveFarm, device: Device, now: number): number {
  if (isOnline(device)) {
    delete live.offlineAt[device.id];
    return now;
  }
  live.offlineAt[device.id] ??= now - UNSEEN_OFFLINE_AGE_MS;
  return Math.min(now, live.offlineAt[device.id]);
}

/** One item of the status list, with exactly the keys the device pages read. */
export interface TelemetryItem {
  name: string;
  key: string;
  type: string;
  value?: number | string;
  isOline: boolean;
  define?: { unit: string };
}

export function telemetryOf(live: LiveFarm, device: Device, now: number): TelemetryItem[] {
  if (live.silent.includes(device.id)) return [];
  settle(live, now);
  const spec = productSpec(device.pid);
  const online = isOnline(device);
  const at = lastReportAt(live, device, now);
  const overrides = live.overrides[device.id] ?? {};
  const items: TelemetryItem[] = [];
  for (const output of spec.outputs ?? []) {
    const on = live.outputs[device.id]?.[output.key] ?? false;
    // The device reports a switch as the text "1" or "0", never as a number or a boolean.
    items.push(
      withValue(
        { name: output.name, key: output.key, type: 'bool', isOline: online, define: { unit: '' } },
        overrides,
        output.key,
        on ? '1' : '0',
      ),
    );
  }
  for (const reading of spec.readings) {
    const item: TelemetryItem = { name: reading.name, key: reading.key, type: reading.type, isOline: online };
    if (reading.unit !== undefined) item.define = { unit: reading.unit };
    items.push(
      withValue(
        item,
        overrides,
        reading.key,
        reading.neverUploaded === true ? null : readingAt(device.id, reading, at),
      ),
    );
  }
  return items;
}

function withValue(
  item: TelemetryItem,
  overrides: Record<string, ReadingOverride>,
  key: string,
  drifted: number | string | null,
): TelemetryItem {
  const value = key in overrides ? overrides[key] : drifted;
  if (value === null || value === undefined) return item;
  // "value" sits before "isOline", where the device puts it.
  const { isOline, define, ...head } = item;
  return define === undefined ? { ...head, value, isOline } : { ...head, value, isOline, define };
}
