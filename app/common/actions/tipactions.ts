// Tips: the rider's thanks to the driver after a paid trip, from the wallet at once or by card
// through the gateway. The backend checks the amount against the trip and moves the money; these
// operations touch no slice but the profile, whose wallet a tip changes, and answer their caller.
import { get } from 'firebase/database';
import { language } from '../../../domain/language';
import type { FirebaseContextValue } from '../firebase/context';
import { log } from '../log';
import type { AppThunk } from '../store';
import { authActions } from '../store/slices/auth';
import { callOperation } from './backendcalls';

const { UPDATE_USER_PROFILE } = authActions;

export type TipAnswer =
  /** The tip is made (from the wallet, or once the gateway confirmed it). */
  | { ok: true; tip: number }
  /** A card tip: the gateway order to pay. */
  | { ok: true; order: { order_id: string; amount: number } }
  | { ok: false; message: string };

/** Reads the signed-in user's record again, so the wallet shows what a tip moved. */
async function profileAgain(dispatch: Parameters<AppThunk>[0], context: FirebaseContextValue): Promise<void> {
  const uid = context.auth.currentUser?.uid;
  if (!uid) return;
  try {
    const record = (await get(context.singleUserRef(uid))).val();
    if (record) dispatch(UPDATE_USER_PROFILE(record));
  } catch (error) {
    log.warn('profile not read after a tip', error);
  }
}

/** Tips the driver of a paid trip: from the wallet now, or by card (the answer is then the order to pay). */
export const tipDriver =
  (bookingId: string, amount: number, mode: 'wallet' | 'card'): AppThunk<Promise<TipAnswer>> =>
  async (dispatch, _getState, context) => {
    const answer = await callOperation(context, 'tip_booking', { booking_id: bookingId, amount, mode });
    if (!answer.ok) return { ok: false, message: answer.message };
    if (mode === 'card') return { ok: true, order: { order_id: String(answer.value.order_id), amount: Number(answer.value.amount) } };
    await profileAgain(dispatch, context);
    return { ok: true, tip: Number(answer.value.tip) };
  };

/** What became of a card tip the gateway page reported as paid: made, or put in the wallet instead. */
export const tipCardResult =
  (bookingId: string, transactionId: string): AppThunk<Promise<TipAnswer>> =>
  async (dispatch, _getState, context) => {
    const answer = await callOperation(context, 'tip_payment_result', { booking_id: bookingId, transaction_id: transactionId });
    if (!answer.ok) {
      if (answer.code === 'tip_credited') await profileAgain(dispatch, context);
      return { ok: false, message: answer.code === 'tip_credited' ? language.tip_credited : answer.message };
    }
    return { ok: true, tip: Number(answer.value.tip) };
  };
