import { useEffect, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';

import { followConnection, type Connection } from './connection';
import { HEAT_SLOT_MS, heatAreas, tilesAround, type HeatArea, type LatLng } from '../../domain/demandHeat';
import { watchDemandHeat, type HeatTiles } from './demandwatch';
import { useFirebase } from './FirebaseProvider';
import type { AppDispatch, AppStore, RootState } from './store';

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppStore = useStore.withTypes<AppStore>();

/** This app's connection to the backend, redrawn when it is lost or comes back. */
export function useBackendConnection(): Connection {
  const { database } = useFirebase();
  const [connection, setConnection] = useState<Connection>({ connected: false, lostAt: null });
  useEffect(() => followConnection(database, setConnection), [database]);
  return connection;
}

/**
 * Where requests came from in the last hour around a point (an approved driver's position), as
 * cells with their counts; redrawn at each change and as each ten minutes pass. Empty without a point.
 */
export function useDemandHeat(point: LatLng | null | undefined): HeatArea[] {
  const context = useFirebase();
  const [tiles, setTiles] = useState<HeatTiles>({});
  const [now, setNow] = useState(() => Date.now());
  // The tiles watched change only when the driver moves into another one.
  const reach = point ? tilesAround(point).join(' ') : '';
  const slot = Math.floor(now / HEAT_SLOT_MS);
  useEffect(() => {
    const timer = setTimeout(() => setNow(Date.now()), (slot + 1) * HEAT_SLOT_MS - Date.now() + 50);
    return () => clearTimeout(timer);
  }, [slot]);
  useEffect(() => {
    setTiles({});
    if (!reach) return;
    return watchDemandHeat(context, reach.split(' '), slot * HEAT_SLOT_MS, setTiles);
  }, [context, reach, slot]);
  return heatAreas(tiles, now);
}
