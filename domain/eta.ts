// The time a car needs to reach a place, from the maps service's distance matrix. The car-type
// strip (minutes of the nearest free driver to the pickup) and the live trip (minutes of the
// assigned car to the pickup, then to the drop) both show this one figure, so they agree.
import { STATUS } from './bookingStatus';
import { pointText } from './geo';
import type { DriveTime } from './route';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Eta {
  /** Seconds of driving, as the service estimates them. */
  seconds: number;
  /** The service's own text for that time (e.g. "8 mins"), shown as it comes. */
  text: string;
  /** Kilometres of driving, when the service says. */
  km?: number;
}

export type DriveTimeLookup = (origins: string, destinations: string) => Promise<DriveTime>;

/** The drive from where the car is to where it goes next. Rejects when the service fails. */
export async function carEta(getDriveTime: DriveTimeLookup, car: LatLng, target: LatLng): Promise<Eta> {
  const drive = await getDriveTime(pointText(car.lat, car.lng), pointText(target.lat, target.lng));
  return { seconds: drive.time_in_secs, text: drive.timein_text, km: drive.distance_in_km };
}

/** Where the car of a booking heads at a status: the pickup until it is there, then the drop; else nowhere. */
export function etaTarget(booking: { status?: unknown; pickup?: LatLng; drop?: LatLng }): { leg: 'pickup' | 'drop'; point: LatLng } | null {
  if (booking.status === STATUS.ACCEPTED && booking.pickup) return { leg: 'pickup', point: booking.pickup };
  if (booking.status === STATUS.STARTED && booking.drop) return { leg: 'drop', point: booking.drop };
  return null;
}
