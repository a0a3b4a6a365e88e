// An administrator's check of the books: every wallet against its history, every journal entry
// against the wallets, each day's figures.
import { z } from 'zod';
import { JOURNAL_PATH } from '../../journal';
import { ADMIN, ok, read } from '../../admin/operation';
import { ledgerView } from '../../admin/views';
import { defineOperatorOperation } from '../operation';

type Record_ = Record<string, unknown>;

export const admin_ledger = defineOperatorOperation({
  name: 'admin/ledger',
  callers: ADMIN,
  body: z.object({}).strict(),
  refusals: {},
  run: async (_body, { database }) => {
    const [users, bookings, payments, withdraws, journal] = await Promise.all(
      ['users', 'bookings', 'payments', 'withdraws', JOURNAL_PATH].map(async (path) => (await read<Record<string, Record_>>(database, path)) ?? {}),
    );
    return ok(ledgerView(users!, bookings!, payments!, withdraws!, journal!));
  },
});
