// The reasons a rider picks from when cancelling, under `cancel_reason`: an operator saves the
// list through the backend, checked against this schema.
import { z } from 'zod';
import { sameNames } from './formFields';

export const cancelReasonsSchema = z
  .array(z.string().trim().min(1, 'must not be empty').max(120))
  .min(1, 'at least one reason is needed')
  .max(30)
  .superRefine((labels, context) => sameNames(labels, context, null, 'is already in the list'));

/** The stored list: each reason with its position as `value`. */
export function cancelReasonList(labels: string[]): { label: string; value: number }[] {
  return labels.map((label, value) => ({ label, value }));
}
