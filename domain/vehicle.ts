// How a car is named to the people who look for it at the pickup: its colour, make and model as
// the driver registered them ("White Toyota Corolla"). A driver who gave none of them yields ''.

const part = (value: unknown): string => (typeof value === 'string' ? value.trim().replace(/\s+/g, ' ') : '');

/** The car's colour, make and model in that order, the missing ones left out. */
export function vehicleDescription(car: { vehicle_colour?: unknown; vehicle_make?: unknown; vehicle_model?: unknown }): string {
  return [car.vehicle_colour, car.vehicle_make, car.vehicle_model].map(part).filter(Boolean).join(' ');
}
