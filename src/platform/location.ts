// The phone's position: the location permission and position reports. Browsers report WGS-84,
// while mainland maps and the farm service use GCJ-02, so every fix is converted here and no
// page ever sees a WGS-84 coordinate.
import gcoord from 'gcoord';

/** "denied" is final for this site: the browser will not ask again. */
export type LocationPermission = 'granted' | 'denied' | 'prompt';

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  status(): Promise<LocationPermission>;
  /** Asks the user; true when the site may read the position. */
  request(): Promise<boolean>;
  /** Position reports (GCJ-02) until the returned function is called. */
  watch(onFix: (point: GeoPoint) => void): () => void;
}

/** What a browser offers instead of opening the app's system settings. */
export const LOCATION_SETTINGS_HELP =
  '浏览器无法直接打开系统设置。请点按地址栏左侧的网站信息图标，在“权限”中把“位置信息”设为允许，然后重新打开本页。';

/** Converts a browser fix to GCJ-02. A zero coordinate is a failed fix and is passed on unchanged. */
export function toGcj02(latitude: number, longitude: number): GeoPoint {
  if (latitude === 0 || longitude === 0) return { latitude, longitude };
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
  return { latitude: lat, longitude: lng };
}

export function createBrowserLocation(nav: Navigator = navigator): LocationService {
  return {
    async status() {
      if (!nav.geolocation) return 'denied';
      try {
        const state = await nav.permissions.query({ name: 'geolocation' });
        return state.state;
      } catch {
        return 'prompt';
      }
    },
    request() {
      if (!nav.geolocation) return Promise.resolve(false);
      return new Promise((resolve) => {
        nav.geolocation.getCurrentPosition(
          () => resolve(true),
          // Only a refusal means no permission; a slow or missing fix still lets the map open.
          (error) => resolve(error.code !== error.PERMISSION_DENIED),
          { timeout: 15_000, maximumAge: 60_000 },
        );
      });
    },
    watch(onFix) {
      if (!nav.geolocation) return () => undefined;
      const id = nav.geolocation.watchPosition(
        (position) => onFix(toGcj02(position.coords.latitude, position.coords.longitude)),
        () => undefined,
        { enableHighAccuracy: true, maximumAge: 10_000 },
      );
      return () => nav.geolocation.clearWatch(id);
    },
  };
}

/** A double: the test sets the permission, answers requests and sends fixes. */
export function createFakeLocation(initial: LocationPermission = 'granted') {
  const watchers = new Set<(point: GeoPoint) => void>();
  const fake = {
    permission: initial,
    /** What a request answers (the permission becomes that). */
    requestAnswer: true,
    requests: 0,
    async status() {
      return fake.permission;
    },
    async request() {
      fake.requests++;
      fake.permission = fake.requestAnswer ? 'granted' : 'denied';
      return fake.requestAnswer;
    },
    watch(onFix: (point: GeoPoint) => void) {
      watchers.add(onFix);
      return () => watchers.delete(onFix);
    },
    /** Sends a position report (already GCJ-02) to every watcher. */
    fix(latitude: number, longitude: number) {
      for (const w of [...watchers]) w({ latitude, longitude });
    },
    get watcherCount() {
      return watchers.size;
    },
  };
  return fake satisfies LocationService;
}

let current: LocationService | null = null;

export function location(): LocationService {
  current ??= createBrowserLocation();
  return current;
}

export function setLocation(next: LocationService): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
