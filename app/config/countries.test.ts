/*
 * Checks the country list and the two helpers that pickers use on it. The list tests run over all
 * rows for shape and order, then compare chosen rows with tables written out here, looked up by
 * code through the shared map. The last suite covers finding a country again from a calling code,
 * which is ambiguous where several countries share one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { countries, countryPickerItem, default_country_code, pickedCountry } from './countries';

/**
 * When two rows have the same code, the later one replaces the earlier here, so uniqueness is
 * tested on the list itself and not on this map.
 */
const byCode = new Map(countries.map((country) => [country.code, country]));
/**
 * An unknown code gives undefined, which differs from any expected phone, so a missing row is
 * reported like a wrong one.
 */
const phoneOf = (code: string) => byCode.get(code)?.phone;

// North American Numbering Plan members other than the US, Canada and Puerto Rico.
const nanpAreaCodes: Record<string, string> = {
  AG: '268',
  AI: '264',
  AS: '684',
  BB: '246',
  BM: '441',
  BS: '242',
  DM: '767',
  DO: '809',
  GD: '473',
  GU: '671',
  JM: '876',
  KN: '869',
  KY: '345',
  LC: '758',
  MP: '670',
  MS: '664',
  SX: '721',
  TC: '649',
  TT: '868',
  VC: '784',
  VG: '284',
  VI: '340',
};

describe('country list', () => {
  it('has 248 rows strictly sorted by a two-letter code', () => {
    assert.equal(countries.length, 248);
    const codes = countries.map((country) => country.code);
    // sort() works in place, so it gets a copy; sorting codes itself would compare the array with
    // itself and pass in any order.
    assert.deepEqual(codes, [...codes].sort());
    assert.equal(new Set(codes).size, codes.length, 'codes are unique');
    for (const country of countries) {
      assert.match(country.code, /^[A-Z]{2}$/);
      assert.ok(country.label.trim().length > 0, country.code);
      // Phones are stored without a plus sign: one to four digits such as '233', or '1-' and three
      // digits such as '1-876'.
      assert.match(country.phone, /^(\d{1,4}|1-\d{3})$/, country.code);
    }
  });

  it('leaves out BQ and UM and adds Kosovo', () => {
    assert.equal(byCode.has('BQ'), false);
    assert.equal(byCode.has('UM'), false);
    assert.deepEqual(byCode.get('XK'), { code: 'XK', label: 'Kosovo', phone: '383' });
  });

  it('carries the calling codes a standard table would get wrong or share', () => {
    const expected: [string, string][] = [
      ['AQ', '672'],
      ['HM', '672'],
      ['NF', '672'],
      ['GS', '500'],
      ['PN', '870'],
      ['VA', '379'],
      ['GG', '44'],
      ['JE', '44'],
      ['IM', '44'],
      ['GB', '44'],
      ['CC', '61'],
      ['CX', '61'],
      ['AU', '61'],
      ['SJ', '47'],
      ['BV', '47'],
      ['NO', '47'],
      ['YT', '262'],
      ['RE', '262'],
      ['TF', '262'],
      ['US', '1'],
      ['CA', '1'],
      ['PR', '1'],
      ['RU', '7'],
      ['KZ', '7'],
      ['GH', '233'],
    ];
    // Filtering for mismatches and expecting an empty list shows all wrong rows in one failure
    // instead of stopping at the first.
    assert.deepEqual(
      expected.filter(([code, phone]) => phoneOf(code) !== phone),
      [],
    );
  });

  it('gives exactly the 22 other numbering-plan members "1-" and their area code', () => {
    const withPrefix = countries.filter((country) => country.phone.startsWith('1-'));
    // Both sides become objects keyed by country code, so row order is irrelevant, while a
    // missing, extra or wrong entry fails.
    assert.deepEqual(
      Object.fromEntries(withPrefix.map((country) => [country.code, country.phone])),
      Object.fromEntries(Object.entries(nanpAreaCodes).map(([code, area]) => [code, `1-${area}`])),
    );
  });

  it('uses the older label forms', () => {
    const labels: [string, string][] = [
      ['AX', 'Alland Islands'],
      ['SZ', 'Swaziland'],
      ['CZ', 'Czech Republic'],
      ['CV', 'Cape Verde'],
      ['MK', 'Macedonia, the Former Yugoslav Republic of'],
      ['GH', 'Ghana'],
    ];
    assert.deepEqual(
      labels.filter(([code, label]) => byCode.get(code)?.label !== label),
      [],
    );
  });

  it('marks exactly six suggested rows', () => {
    // Tests for the presence of the field, not its value, so a row with suggested: false would be
    // picked up and fail the comparison.
    const suggested = countries.filter((country) => 'suggested' in country);
    assert.deepEqual(
      suggested.map((country) => [country.code, country.suggested]),
      [
        ['AU', true],
        ['CA', true],
        ['DE', true],
        ['FR', true],
        ['JP', true],
        ['US', true],
      ],
    );
  });

  it('starts pickers on Ghana, listed as "Ghana (+233)"', () => {
    assert.deepEqual(default_country_code, { code: 'GH', label: 'Ghana', phone: '233' });
    assert.deepEqual(countryPickerItem(default_country_code), { label: 'Ghana (+233)', value: '+233' });
    assert.deepEqual(countryPickerItem(byCode.get('JM')!), { label: 'Jamaica (+1-876)', value: '+1-876' });
  });
});

describe('the country a picker shows', () => {
  it('is the one picked when several share the calling code', () => {
    const table: [string, string | null, string | undefined][] = [
      ['+1', 'US', 'US'],
      ['+1', 'PR', 'PR'],
      ['+1', 'CA', 'CA'],
      ['+44', 'JE', 'JE'],
      // Nothing picked yet: the default country for its own code, else the first with the code.
      ['+233', null, 'GH'],
      ['+1', null, 'CA'],
      // A pick that no longer matches the value (the value was set otherwise) does not stand.
      ['+233', 'US', 'GH'],
      ['+999', null, undefined],
    ];
    // The ?. turns "no country found" into undefined, as for '+999'. For '+1' with no pick the
    // answer is CA because it sorts before PR and US; AG comes earlier still, but its '+1-268' is
    // not an exact match.
    for (const [value, picked, shown] of table) assert.equal(pickedCountry(value, picked)?.code, shown, `${value} ${picked}`);
  });
});
