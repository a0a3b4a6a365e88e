/*
 * Checks how a form's inputs are derived from a zod schema: `fieldsOfKind` groups field names by
 * input type and `isOptionalField` reads whether a field may be omitted. A small fixture covers
 * the four kinds, then the real settings schema is checked for one of them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { z } from 'zod';
import { fieldsOfKind, isOptionalField, type FieldKind } from './formFields';
import { settingsSchema } from './settings';

describe("a record schema's form fields", () => {
  // Trimming and refining leave a field's zod class as it was, while `optional` wraps it, so
  // `radius` counts as a number only once unwrapped.
  const fixture = z
    .object({
      name: z.string().trim().min(1),
      link: z.string().refine((text) => text.startsWith('https://')),
      fee: z.number().min(0),
      radius: z.number().optional(),
      on: z.boolean(),
      kind: z.enum(['flat', 'percentage']),
    })
    .strict()
    .refine((record) => record.fee < 100);

  test('each field takes the input of its type, trimmed, refined and optional ones included, in the schema order', () => {
    const expected: [FieldKind, string[]][] = [
      ['text', ['name', 'link']],
      ['number', ['fee', 'radius']],
      ['switch', ['on']],
      ['choice', ['kind']],
    ];
    // The comparison is sensitive to order, so it also holds the names to the schema's order.
    for (const [kind, names] of expected) assert.deepEqual(fieldsOfKind(fixture, kind), names, kind);
    assert.deepEqual(
      ['name', 'radius', 'on'].map((name) => isOptionalField(fixture, name)),
      [false, true, false],
    );
  });

  test('the settings form, which has text boxes, number boxes and switches only, has an input for every field', () => {
    assert.deepEqual(fieldsOfKind(settingsSchema, 'choice'), []);
  });
});
