// The validity date of a promo is read one way: a date the operator saves is the day the promo rule counts to.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { promoExpiry } from './promo';
import { promoSchema } from './promoRecord';

describe("a promo's validity date, as an operator saves it and as the promo rule reads it", () => {
  const promo = {
    promo_name: 'NIGHT10',
    promo_description: 'Ten off at night',
    promo_discount_type: 'flat',
    promo_discount_value: 10,
    max_promo_discount_value: 10,
    min_order: 0,
    promo_usage_limit: 5,
  };
  // The spread keeps the other fields fixed, and the accepted dates below show that they pass the
  // strict schema, so a refusal can only come from the validity text.
  const saved = (validity: string) => promoSchema.safeParse({ ...promo, promo_validity: validity });

  test('a date the operator may save is read by the rule as the local midnight starting that day', () => {
    // Months are zero-based as the Date constructor takes them, so 31/12/2027 is expected as
    // [2027, 11, 31]. The list also holds a leap day and a text with blanks around it.
    const cases: [text: string, day: [number, number, number]][] = [
      ['31/12/2027', [2027, 11, 31]],
      ['1/1/2027', [2027, 0, 1]],
      ['29/02/2028', [2028, 1, 29]],
      [' 05/06/2027 ', [2027, 5, 5]],
    ];
    for (const [text, [year, month, day]] of cases) {
      const parsed = saved(text);
      assert.ok(parsed.success, text);
      assert.equal(promoExpiry(parsed.data.promo_validity), new Date(year, month, day).getTime(), text);
      // The raw text goes in here without the schema's trim, so ' 05/06/2027 ' passes only because
      // promoExpiry trims for itself.
      assert.equal(promoExpiry(text), new Date(year, month, day).getTime(), `${text} as stored`);
    }
  });

  test('a text that is no day/month/year date is refused when saved and reads as expired', () => {
    for (const text of ['2027-12-31', '31/12/27', '31.12.2027', '1/1/2027x', '', 'soon', '123/1/2027']) {
      assert.equal(saved(text).success, false, text);
      // NaN is what makes the promo expired: promoDiscount tests !(now <= expiry), and a
      // comparison with NaN is false.
      assert.ok(Number.isNaN(promoExpiry(text)), text);
    }
    // A day the calendar lacks is refused when saved.
    for (const text of ['29/02/2027', '31/04/2027', '0/1/2027', '1/13/2027']) assert.equal(saved(text).success, false, text);
  });
});
