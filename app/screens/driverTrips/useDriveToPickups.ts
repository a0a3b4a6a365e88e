// How far each offered pickup is from this phone, by the same drive-time service the rider's
// times come from; asked again for a new request and when the driver has moved some 100 m.
import { useEffect, useEffectEvent, useState } from 'react';

import { useFirebase } from '../../common/FirebaseProvider';
import { carEta, type Eta, type LatLng } from '../../../domain/eta';
import type { DataRecord } from '../../common/store/types';

export function useDriveToPickups(offered: DataRecord[], position: LatLng | null | undefined): Record<string, Eta> {
  const { api } = useFirebase();
  const [toPickup, setToPickup] = useState<Record<string, Eta>>({});
  const offeredKey = offered.map((task) => task.id).join(',');
  const positionKey = position ? `${position.lat.toFixed(3)},${position.lng.toFixed(3)}` : '';
  const measure = useEffectEvent(() => {
    if (!position) return;
    let current = true;
    for (const task of offered) {
      const pickup = task.pickup;
      if (!pickup || typeof pickup.lat !== 'number' || typeof pickup.lng !== 'number') continue;
      carEta(api.getDriveTime, position, pickup)
        .then((drive) => current && setToPickup((known) => ({ ...known, [task.id]: drive })))
        .catch(() => {
          // No answer: the card shows no drive to the pickup rather than a wrong one.
        });
    }
    return () => {
      current = false;
    };
  });
  useEffect(() => measure(), [offeredKey, positionKey]);
  return toPickup;
}
