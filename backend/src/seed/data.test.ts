/*
 * Checks that the demo records have the shape the app expects and that seeding happens once per
 * data folder. The first test calls the record builders directly. The second runs a backend twice
 * over one temporary folder: it compares every seeded path after the first start, changes a value,
 * and looks for that change after the second start.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { startTestBackend } from '../testing/backend';
import { connectAdmin } from '../testing/clients';
import { demoCarTypes, demoCancelReasons, demoDatabase, demoPromos, demoSettings } from './data';

describe('demo data', () => {
  test('records carry every field the app reads, with the types it reads them as', () => {
    const settingsFields: Record<string, string> = {
      symbol: 'string',
      code: 'string',
      convert_to_mile: 'boolean',
      bonus: 'number',
      AppleStoreLink: 'string',
      PlayStoreLink: 'string',
      panic: 'string',
      CarHornRepeat: 'boolean',
      CompanyTerms: 'string',
      otp_secure: 'boolean',
      email_verify: 'boolean',
    };
    const settings = demoSettings();
    for (const [field, type] of Object.entries(settingsFields)) assert.equal(typeof settings[field], type, `settings.${field}`);
    assert.equal(settings.symbol, 'GH₵');
    assert.equal(settings.code, 'GHS');

    const carFields = ['rate_per_unit_distance', 'rate_per_hour', 'base_fare', 'min_fare', 'convenience_fees'];
    const names = new Set<string>();
    for (const car of demoCarTypes()) {
      names.add(String(car.name));
      // A missing field turns into NaN and fails here, while numeric text would pass.
      for (const field of carFields) assert.ok(Number.isFinite(Number(car[field])), `${car.name}.${field}`);
      assert.match(String(car.image), /^data:image\/png;base64,/);
    }
    // The set drops repeated names, so a smaller size than the list means a duplicate.
    assert.equal(names.size, demoCarTypes().length, 'car type names are unique keys');

    demoCancelReasons().forEach((reason, index) => assert.equal(reason.value, index, 'value is the position'));
    for (const promo of Object.values(demoPromos())) {
      // Checks only the two-two-four digit shape, such as 31/12/2027, not whether the day exists.
      assert.match(String(promo.promo_validity), /^\d{2}\/\d{2}\/\d{4}$/);
      assert.ok(['flat', 'percentage'].includes(String(promo.promo_discount_type)));
    }
  });

  test('a fresh data folder starts with the demo data, and a restart keeps later changes', { timeout: 60000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-seed-'));
    try {
      let backend = await startTestBackend({ seed: true, dataDir });
      let admin = await connectAdmin(backend);
      for (const [location, value] of Object.entries(demoDatabase())) {
        assert.deepEqual((await admin.database.ref(location).get()).val(), value, location);
      }
      // Differs from the seeded GH₵, so a second seeding would show up as the old symbol coming
      // back.
      await admin.database.ref('settings/symbol').set('$');
      await admin.close();
      await backend.stop();

      // Same folder and seed still on: only the data already there can hold back the seeding.
      backend = await startTestBackend({ seed: true, dataDir });
      admin = await connectAdmin(backend);
      assert.equal((await admin.database.ref('settings/symbol').get()).val(), '$', 'the demo data is not written again');
      await admin.close();
      await backend.stop();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
