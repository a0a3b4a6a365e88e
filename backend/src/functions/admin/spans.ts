// The spans of time the overview, the bookings search and the exports cover.
import { z } from 'zod';

/** The longest span an overview, a search or an export covers: a quarter of a year. */
const LONGEST_SPAN_MS = 92 * 24 * 60 * 60 * 1000;

export const instant = z.number({ error: 'must be a time' }).int().min(0);
export const spanFields = { from: instant, to: instant };

/** A body whose `from` and `to`, when both are given, make a span of at most a quarter of a year. */
export function spanChecked<T extends { from?: number; to?: number }>(schema: z.ZodType<T>) {
  return schema
    .refine((body) => body.from === undefined || body.to === undefined || body.to > body.from, {
      message: 'must be after the start',
      path: ['to'],
    })
    .refine((body) => body.from === undefined || body.to === undefined || body.to - body.from <= LONGEST_SPAN_MS, {
      message: 'may be at most 92 days after the start',
      path: ['to'],
    });
}
