// What the live trip draws on its map and says of the car, from the booking, the car's last
// tracked position and the connection: the markers, the lines, and the line under the status.
import { etaTarget, type Eta, type LatLng } from '../../../domain/eta';
import { isTracked, STATUS } from '../../../domain/bookingStatus';
import type { ListedBooking } from '../../../domain/records';
import type { MapCoordinate, MapMarker } from '../../components/MapComponent';
import { colors } from '../../config/colors';
import { language } from '../../../domain/language';

/** The car's last tracked position as the tracking entry gives it; `at` is when it was there. */
export type CarPoint = LatLng & { at?: unknown };

export interface TripLine {
  id: string;
  coordinates: MapCoordinate[];
  width: number;
  color?: string;
}

export const at = (point: LatLng): MapCoordinate => ({ latitude: point.lat, longitude: point.lng });

/** The position when it has both coordinates, else null. */
export function knownPoint(point: unknown): CarPoint | null {
  const candidate = point as Partial<CarPoint> | null | undefined;
  return candidate && typeof candidate.lat === 'number' && typeof candidate.lng === 'number' ? (candidate as CarPoint) : null;
}

/** An instant as the local hour and minutes ("17:04"), or '' when it is not one. */
export function clockTime(instant: unknown): string {
  if (typeof instant !== 'number' || !Number.isFinite(instant)) return '';
  const date = new Date(instant);
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** The car (while tracked), the green pickup and the red drop. */
export function tripMarkers(booking: ListedBooking, car: CarPoint | null, heading: number | undefined, lost: boolean): MapMarker[] {
  const markers: MapMarker[] = [];
  if (car && isTracked(booking.status)) {
    // The assigned car in one dark colour, apart from the green pickup and the red drop.
    markers.push({
      id: 'car',
      kind: 'car',
      carType: booking.carType,
      colour: colors.BLUE.dark,
      title: booking.vehicle_number,
      heading,
      coordinate: at(car),
      // While the connection is down this is where the car was last seen, not where it is.
      stale: lost,
    });
  }
  if (booking.pickup) markers.push({ id: 'pickup', kind: 'pickup', title: booking.pickup.add ?? undefined, coordinate: at(booking.pickup) });
  if (booking.drop) markers.push({ id: 'drop', kind: 'drop', title: booking.drop.add ?? undefined, coordinate: at(booking.drop) });
  return markers;
}

/** The route ahead while the car is on its way or driving; the planned path once it is there or done. */
export function tripLines(booking: ListedBooking, routePoints: MapCoordinate[] | null): TripLine[] {
  const { status } = booking;
  if ((status === STATUS.ACCEPTED || status === STATUS.STARTED) && routePoints?.length) return [{ id: 'route', coordinates: routePoints, width: 5 }];
  if ((status === STATUS.ARRIVED || status === STATUS.REACHED) && Array.isArray(booking.coords) && booking.coords.length) {
    return [{ id: 'planned', coordinates: booking.coords, width: 4 }];
  }
  return [];
}

/**
 * The line under the status: the time to the next stop, or while the connection is down when the
 * car was last seen (nothing when no car is tracked).
 */
export function etaLine(booking: ListedBooking | null, car: CarPoint | null, eta: Eta | null, lost: boolean): string {
  if (lost) return car && isTracked(booking?.status) ? `${language.car_last_seen} ${clockTime(car.at)}`.trim() : '';
  const target = booking ? etaTarget(booking) : null;
  if (!eta || !target) return '';
  return `${target.leg === 'drop' ? language.at_drop_in : language.arriving_in} ${eta.text}`;
}
