// The driver's watch of the heat of recent requests: one query per tile the driver's reach
// touches (tilesAround), each from the first slot of the last hour on. Whoever follows it is told
// the stored slots of every tile at each change; a tile that cannot be read (an account that is
// no approved driver) is told as empty.
import { onValue, orderByKey, query, startAt } from 'firebase/database';

import type { FirebaseContextValue } from './firebase/context';
import { windowStart } from '../../domain/demandHeat';
import { log } from './log';

export type HeatTiles = Record<string, Record<string, Record<string, unknown>> | null>;

/** Follows the tiles from the window of `now`; the returned function stops following. */
export function watchDemandHeat(context: FirebaseContextValue, tileKeys: readonly string[], now: number, listener: (tiles: HeatTiles) => void): () => void {
  const tiles: HeatTiles = {};
  const stops = tileKeys.map((tile) =>
    onValue(
      query(context.demandHeatRef(tile), orderByKey(), startAt(windowStart(now))),
      (snapshot) => {
        tiles[tile] = snapshot.val();
        listener({ ...tiles });
      },
      (error) => {
        log.warn('demand heat watch ended', error);
        tiles[tile] = null;
        listener({ ...tiles });
      },
    ),
  );
  return () => stops.forEach((stop) => stop());
}
