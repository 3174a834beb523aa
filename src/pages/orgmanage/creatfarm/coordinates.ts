// Typing the farm's point. Without a tile server the map is a plain grid with nothing to aim at,
// so the user may type the latitude and longitude instead (from a phone's map app, a survey, a
// neighbour's farm); a typed point counts as a tap on the map.
import { reactive } from 'vue';
import type { GeoPoint } from '../creatfarm';

/** Said on the map when the build names no tile server: the grid alone shows no place. */
export const NO_TILES_TEXT = '未配置地图服务，可拖动标记或输入坐标';

export type Axis = 'latitude' | 'longitude';

const AXES: Record<Axis, { name: string; limit: number; example: string }> = {
  latitude: { name: '纬度', limit: 90, example: '29.564061' },
  longitude: { name: '经度', limit: 180, example: '106.585975' },
};

// Plain decimal degrees: an optional sign, digits, an optional fraction. No exponent, no hex, no
// "Infinity", which Number() would take.
const DEGREES = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

export type AxisReading = { ok: true; value: number } | { ok: false; error: string };

/**
 * One typed coordinate in degrees. Full-width digits, dot and minus (a Chinese keyboard's) and the
 * minus sign "−" are read as their ASCII forms; spaces around it are ignored.
 */
export function readAxis(text: string, axis: Axis): AxisReading {
  const { name, limit, example } = AXES[axis];
  const plain = text
    .normalize('NFKC')
    .replace(/[\u2212\u2013]/g, '-')
    .trim();
  if (plain === '') return { ok: false, error: `请输入${name}` };
  if (!DEGREES.test(plain)) return { ok: false, error: `${name}须为数字，如 ${example}` };
  const value = Number(plain);
  if (value < -limit || value > limit) return { ok: false, error: `${name}须在 -${limit} 到 ${limit} 之间` };
  // "-0" is the equator or the prime meridian like "0".
  return { ok: true, value: value === 0 ? 0 : value };
}

/** How a chosen point is written into the fields: six decimals, about 0.1 m. */
export const formatAxis = (value: number): string => value.toFixed(6);

/**
 * The two fields and their errors. They show the chosen point as it changes (a fix, a tap, a drag)
 * until the user edits them; `apply` then reads both and, when both are good, gives the point.
 */
export class CoordinateEntry {
  readonly state = reactive({
    latitude: '',
    longitude: '',
    latitudeError: null as string | null,
    longitudeError: null as string | null,
  });
  private edited = false;

  /** The user typed into a field: the chosen point no longer overwrites the drafts. */
  edit(axis: Axis, text: string): void {
    this.state[axis] = text;
    this.state[axis === 'latitude' ? 'latitudeError' : 'longitudeError'] = null;
    this.edited = true;
  }

  /** The user chose a point on the map (a tap, a drag): it replaces whatever was being typed. */
  discardEdits(): void {
    this.edited = false;
  }

  /** The chosen point changed: show it, unless the user is typing one or it is what they typed. */
  follow(point: GeoPoint | null): void {
    if (this.edited || point === null) return;
    const lat = readAxis(this.state.latitude, 'latitude');
    const lng = readAxis(this.state.longitude, 'longitude');
    if (lat.ok && lng.ok && lat.value === point.latitude && lng.value === point.longitude) return;
    this.state.latitude = formatAxis(point.latitude);
    this.state.longitude = formatAxis(point.longitude);
    this.state.latitudeError = null;
    this.state.longitudeError = null;
  }

  /** Reads both fields; each shows its own error. The point when both are good, otherwise null. */
  apply(): GeoPoint | null {
    const lat = readAxis(this.state.latitude, 'latitude');
    const lng = readAxis(this.state.longitude, 'longitude');
    this.state.latitudeError = lat.ok ? null : lat.error;
    this.state.longitudeError = lng.ok ? null : lng.error;
    if (!lat.ok || !lng.ok) return null;
    this.edited = false;
    return { latitude: lat.value, longitude: lng.value };
  }
}
