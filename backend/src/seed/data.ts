// The database's demo data for a fresh data folder, keyed by path: a settings record for Ghana,
// three car types, the cancellation reasons and two promos, in the formats the app reads.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const carsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cars');

/** Car pictures travel inside the record as data addresses, so nothing is fetched from outside. */
function carImage(name: string): string {
  return `data:image/png;base64,${fs.readFileSync(path.join(carsDir, `${name}.png`)).toString('base64')}`;
}

export function demoSettings(): Record<string, unknown> {
  return {
    symbol: 'GH₵',
    code: 'GHS',
    convert_to_mile: false,
    bonus: 10,
    AppleStoreLink: 'https://apps.movira.example.com/ios',
    PlayStoreLink: 'https://apps.movira.example.com/android',
    panic: '112',
    CarHornRepeat: false,
    CompanyTerms: 'https://movira.example.com/terms',
    otp_secure: true,
    email_verify: false,
  };
}

export function demoCarTypes(): Record<string, unknown>[] {
  return [
    {
      name: 'Economy',
      image: carImage('economy'),
      extra_info: 'Capacity: 4,Type: Saloon',
      rate_per_unit_distance: 4.5,
      rate_per_hour: 30,
      base_fare: 8,
      min_fare: 15,
      convenience_fee_type: 'flat',
      convenience_fees: 2,
    },
    {
      name: 'Comfort',
      image: carImage('comfort'),
      extra_info: 'Capacity: 4,Type: Sedan,Air conditioning',
      rate_per_unit_distance: 6,
      rate_per_hour: 45,
      base_fare: 12,
      min_fare: 25,
      convenience_fee_type: 'percentage',
      convenience_fees: 5,
    },
    {
      name: 'Van',
      image: carImage('van'),
      extra_info: 'Capacity: 7,Type: Minivan,Luggage space',
      rate_per_unit_distance: 8,
      rate_per_hour: 60,
      base_fare: 15,
      min_fare: 35,
      convenience_fee_type: 'percentage',
      convenience_fees: 5,
    },
  ];
}

export function demoCancelReasons(): { label: string; value: number }[] {
  return [
    'Unable to contact the driver',
    'The driver is taking too long',
    'The driver asked me to cancel',
    'I changed my plans',
    'I booked by mistake',
    'Another reason',
  ].map((label, value) => ({ label, value }));
}

export function demoPromos(): Record<string, Record<string, unknown>> {
  return {
    '-NmoviraPromo0000001': {
      promo_name: 'WELCOME10',
      promo_description: '10% off your ride, up to GH₵ 20',
      promo_discount_type: 'percentage',
      promo_discount_value: 10,
      max_promo_discount_value: 20,
      min_order: 30,
      promo_validity: '31/12/2027',
      promo_usage_limit: 100,
    },
    '-NmoviraPromo0000002': {
      promo_name: 'SAVE5',
      promo_description: 'GH₵ 5 off rides of GH₵ 40 or more',
      promo_discount_type: 'flat',
      promo_discount_value: 0,
      max_promo_discount_value: 5,
      min_order: 40,
      promo_validity: '30/06/2027',
      promo_usage_limit: 500,
      user_avail: { count: 0 },
    },
  };
}

/** The database's demo data for a fresh data folder (settings, car types, ...), keyed by path. */
export function demoDatabase(): Record<string, unknown> {
  return {
    settings: demoSettings(),
    'rates/car_type': demoCarTypes(),
    cancel_reason: demoCancelReasons(),
    offers: demoPromos(),
  };
}
