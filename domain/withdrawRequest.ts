// A driver's withdrawal request at `withdraws/{key}`: filed by the backend when the wallet is
// debited, closed by an operator once, paid out (with the payout's reference) or refused (the
// amount goes back to the wallet).
import { z } from 'zod';

export const withdrawRequestSchema = z.object({
  uid: z.string(),
  /** The driver's name and bank details as the user record held them when the request was filed. */
  name: z.string(),
  amount: z.number(),
  /** When it was filed, as the wallet history writes dates. */
  date: z.string(),
  bankName: z.string(),
  bankCode: z.string(),
  bankAccount: z.string(),
  /** Paid out. */
  processed: z.boolean(),
  refused: z.boolean().optional(),
  refusedReason: z.string().optional(),
  payoutReference: z.string().optional(),
  /** When an operator closed it, and who. */
  procesDate: z.string().optional(),
  processedBy: z.string().optional(),
  /** Its own key, written when it is closed. */
  id: z.string().optional(),
});

export type WithdrawRequest = z.infer<typeof withdrawRequestSchema>;

/** Whether a request is closed: paid out or refused, so no operator may close it again and no payout waits on it. */
export function withdrawClosed(request: { processed?: unknown; refused?: unknown }): boolean {
  return request.processed === true || request.refused === true;
}

/** What closing a request adds to it. */
export type WithdrawClosing = Pick<WithdrawRequest, 'procesDate' | 'processedBy' | 'payoutReference' | 'refused' | 'refusedReason'> & {
  id: string;
  processed?: true;
};
