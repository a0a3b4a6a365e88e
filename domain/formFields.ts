// Pieces of the record schemas an operator fills in: an amount, a web address, a list whose names
// differ, and the kind of input each field of a record takes in a form.
import { z } from 'zod';

export const amountField = z.number().finite().min(0, 'must not be negative').max(1_000_000, 'is too large');
export const webAddress = z
  .string()
  .trim()
  .max(500)
  .refine((text) => /^https?:\/\/[^\s/]+/.test(text), 'must be a web address starting with http:// or https://');

/** Marks every entry of a list whose name (in any case) an earlier entry has. */
export function sameNames(names: string[], context: z.RefinementCtx, field: string | null, message: string): void {
  const seen = new Set<string>();
  names.forEach((name, index) => {
    const key = name.trim().toLowerCase();
    if (seen.has(key)) context.addIssue({ code: 'custom', message, path: field ? [index, field] : [index] });
    seen.add(key);
  });
}

/** The input a form gives a field: a text box, a number box, a switch or a choice of values. */
export type FieldKind = 'text' | 'number' | 'switch' | 'choice';

function kindOf(field: z.ZodType): FieldKind {
  const inner = field instanceof z.ZodOptional ? field.unwrap() : field;
  if (inner instanceof z.ZodBoolean) return 'switch';
  if (inner instanceof z.ZodNumber) return 'number';
  if (inner instanceof z.ZodEnum) return 'choice';
  return 'text';
}

/** Whether a form may leave the field out (the backend then keeps or assumes a value). */
export function isOptionalField(schema: z.ZodObject, name: string): boolean {
  return schema.shape[name] instanceof z.ZodOptional;
}

/** The fields of a record schema that take the kind of input, in the schema's order. */
export function fieldsOfKind(schema: z.ZodObject, kind: FieldKind): string[] {
  return Object.entries(schema.shape)
    .filter(([, field]) => kindOf(field as z.ZodType) === kind)
    .map(([name]) => name);
}
