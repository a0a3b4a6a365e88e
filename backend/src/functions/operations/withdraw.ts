// A driver asks for money from the wallet to the bank account on their record.
import { z } from 'zod';
import { withdraw as withdrawFromWallet } from '../ledger';
import { defineOperation } from './operation';

export const withdraw = defineOperation({
  name: 'withdraw',
  callers: ['driver', 'rider'],
  body: z.object({ amount: z.number().positive().max(1e9) }),
  refusals: {
    withdraw_below_zero: 'the amount rounds to no cent',
    no_user: 'the caller has no user record',
    no_bank_details: 'the record has no bank name and account to pay to',
    withdraw_more: 'the amount is more than the balance',
  },
  movesMoney: true,
  run: ({ database, uid }, body) => withdrawFromWallet(database, uid, body.amount),
});
