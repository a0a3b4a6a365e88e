// Which fields of a user record (`users/{uid}`) a person writes themselves: the user record's schema
// (records.ts) marks each such field with `ownField`, and its type and size there are what the
// database rules admit (`npm run rules:records` writes them from the schema). Every other field of
// the record is the backend's: the sign-up function, the ledger, the duties and the operator
// operations write them with firebase-admin, which the rules do not bind.
import { z } from 'zod';

/** What a field may hold. */
export type FieldRule =
  /** A text of at most so many characters. */
  | { text: number }
  /** A number within the bounds. */
  | { number: readonly [min: number, max: number] }
  /** Any number. */
  | { anyNumber: true }
  | { boolean: true }
  /** This one value and no other. */
  | { exactly: string | number | boolean }
  /** One of these texts. */
  | { oneOf: readonly string[] }
  /** A value any of these rules admits (rules of single values only). */
  | { anyOf: readonly FieldRule[] }
  /** An instant of the server's clock at the write (within the seconds given), or the one stored. */
  | { serverTimeWithin: number }
  /** A record of named fields, the `required` ones present; any other field is refused. */
  | { fields: Readonly<Record<string, FieldRule>>; required?: readonly string[] }
  /** A map of generated keys (push keys) to entries of one rule. */
  | { entries: FieldRule }
  /** A download address, in this project's storage, of the owner's own object (storageAddress.ts). */
  | { downloadAddressOf: string };

/**
 * Who writes a field: the owner at any time, or only within the first record a social sign-in
 * writes (the marks every such record carries, and what the person gives).
 */
export type FieldWriter = 'owner' | 'first record';

/** A field a person writes, with the rule its value is held to. */
export interface OwnField {
  rule: FieldRule;
  writer: FieldWriter;
}

/** The marks a field's schema carries (its metadata, which its JSON Schema carries too). */
interface FieldMarks {
  /** Who writes the field, on a field a person writes of their own record. */
  ownWriter?: FieldWriter;
  /** What the field may hold where its type cannot say it (a value of the first record, an address, the server's time). */
  fieldRule?: FieldRule;
}

/** The field's schema, holding its values to the rule where its type alone would admit more. */
export function withFieldRule<Schema extends z.ZodType>(schema: Schema, rule: FieldRule): Schema {
  return schema.meta({ ...marksOf(schema), fieldRule: rule } satisfies FieldMarks);
}

/**
 * The field's schema, marked as one a person writes of their own record. Its type and sizes are
 * the rule, unless `rule` states what the type cannot (the value a first record must hold).
 */
export function ownField<Schema extends z.ZodType>(schema: Schema, writer: FieldWriter, rule?: FieldRule): Schema {
  return schema.meta({ ...marksOf(schema), ownWriter: writer, ...(rule && { fieldRule: rule }) } satisfies FieldMarks);
}

/** The marks of a field's schema, looking through its optional wrapper. */
export function marksOf(schema: z.ZodType): FieldMarks {
  const inner = schema instanceof z.ZodOptional ? (schema.unwrap() as z.ZodType) : schema;
  return (z.globalRegistry.get(inner) ?? {}) as FieldMarks;
}
