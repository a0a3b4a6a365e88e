// Where the drivers are, for choosing whom to offer a booking. A static k-d tree (kdbush) holds
// the positions as of its last build; positions written since then sit in a small "moved" map
// that queries scan directly. The tree is rebuilt once enough drivers have moved, so a position
// write costs a map update and the rebuild is shared by many writes.
import KDBush from 'kdbush';
import { around, distance } from 'geokdbush';

export interface DriverState {
  lat: number;
  lng: number;
  carType: string;
  /** approved, on duty, and holding no trip: may be offered a booking now. */
  available: boolean;
  /** The wallet balance as stored (the dispatch checks it against each booking's commission). */
  walletBalance?: unknown;
  /** When the position was written (epoch ms, the server's clock); the dispatch skips stale ones. */
  positionAt?: unknown;
}

export interface NearestQuery {
  lat: number;
  lng: number;
  carType: string;
  maxKm: number;
  limit: number;
  /** Drivers never to offer (declined or timed out on this booking). */
  exclude?: ReadonlySet<string>;
  /** A further condition a driver must meet for this booking. */
  accepts?: (state: DriverState) => boolean;
}

export interface DriverIndex {
  /** Adds or replaces a driver; `null` removes it. */
  set(uid: string, state: DriverState | null): void;
  get(uid: string): DriverState | undefined;
  /** Available drivers of the car type within `maxKm`, nearest first, at most `limit`. */
  nearest(query: NearestQuery): { uid: string; km: number }[];
  readonly size: number;
}

export function createDriverIndex(options: { rebuildAfter?: (size: number) => number } = {}): DriverIndex {
  const rebuildAfter = options.rebuildAfter ?? ((size) => Math.max(256, Math.floor(size / 20)));
  const drivers = new Map<string, DriverState>();
  let treeUids: string[] = [];
  let tree: KDBush | null = null;
  /** Drivers whose position changed (or who appeared) since the build. */
  const moved = new Set<string>();

  function build() {
    treeUids = [...drivers.keys()];
    tree = new KDBush(Math.max(1, treeUids.length));
    for (const uid of treeUids) tree.add(drivers.get(uid)!.lng, drivers.get(uid)!.lat);
    if (treeUids.length === 0) tree.add(0, 0);
    tree.finish();
    moved.clear();
  }

  return {
    get size() {
      return drivers.size;
    },
    get: (uid) => drivers.get(uid),
    set(uid, state) {
      const previous = drivers.get(uid);
      if (state === null) {
        if (!previous) return;
        drivers.delete(uid);
        moved.delete(uid);
        return;
      }
      drivers.set(uid, state);
      if (!previous || previous.lat !== state.lat || previous.lng !== state.lng) moved.add(uid);
      // Bounds the scan of moved drivers when writes arrive without queries.
      if (moved.size > 4 * rebuildAfter(drivers.size)) tree = null;
    },
    nearest({ lat, lng, carType, maxKm, limit, exclude, accepts }) {
      if (!tree || moved.size > rebuildAfter(drivers.size)) build();
      const fits = (uid: string, state: DriverState | undefined): state is DriverState =>
        state !== undefined && state.available && state.carType === carType && !exclude?.has(uid) && (accepts?.(state) ?? true);
      // A driver that has not moved since the build is still where the tree has it.
      const fromTree = (
        around(tree!, lng, lat, limit, maxKm, (i: number) => {
          const uid = treeUids[i];
          return uid !== undefined && !moved.has(uid) && fits(uid, drivers.get(uid));
        }) as number[]
      ).map((i) => {
        const uid = treeUids[i]!;
        const state = drivers.get(uid)!;
        return { uid, km: distance(lng, lat, state.lng, state.lat) };
      });
      const fromMoved: { uid: string; km: number }[] = [];
      for (const uid of moved) {
        const state = drivers.get(uid);
        if (!fits(uid, state)) continue;
        const km = distance(lng, lat, state.lng, state.lat);
        if (km <= maxKm) fromMoved.push({ uid, km });
      }
      return [...fromTree, ...fromMoved].sort((a, b) => a.km - b.km || (a.uid < b.uid ? -1 : 1)).slice(0, limit);
    },
  };
}
