// Sharing a trip and reading its receipt. The backend makes and ends the share (only the trip's
// rider may) and files the receipt of a paid trip; the app asks and shows the answer. These
// operations touch no slice: dispatched, each gives its answer to the caller.
import { get } from 'firebase/database';
import { language } from '../../../domain/language';
import type { FirebaseContextValue } from '../firebase/context';
import { log } from '../log';
import type { Receipt } from '../../../domain/receipt';
import type { AppThunk } from '../store';
import { callOperation } from './backendcalls';
import { webServices } from './webservices';

export type ShareAnswer = { ok: true; url: string } | { ok: false; message: string };

/** The public page of a shared trip. */
function shareUrl(context: FirebaseContextValue, token: string): string {
  return `${webServices(context).functionUrl('shared_trip')}?token=${encodeURIComponent(token)}`;
}

/** Starts (or finds again) the share of a trip with a car on the way; the answer is the page's address. */
export const shareTrip =
  (bookingId: string): AppThunk<Promise<ShareAnswer>> =>
  async (_dispatch, _getState, context) => {
    const answer = await callOperation(context, 'share_trip', { booking_id: bookingId });
    if (!answer.ok || typeof answer.value.token !== 'string') return { ok: false, message: language.share_failed };
    return { ok: true, url: shareUrl(context, answer.value.token) };
  };

/** Ends the share of a trip: its link shows nothing from then on. */
export const revokeTripShare =
  (bookingId: string): AppThunk<Promise<{ ok: boolean; message: string }>> =>
  async (_dispatch, _getState, context) => {
    const answer = await callOperation(context, 'revoke_trip_share', { booking_id: bookingId });
    return answer.ok ? { ok: true, message: language.share_stopped } : { ok: false, message: answer.message };
  };

/** The link of a trip the rider shares already, or null. */
export const fetchTripShare =
  (bookingId: string): AppThunk<Promise<string | null>> =>
  async (_dispatch, _getState, context) => {
    try {
      const held = (await get(context.tripShareRef(bookingId))).val() as { token?: unknown } | null;
      return typeof held?.token === 'string' ? shareUrl(context, held.token) : null;
    } catch (error) {
      log.warn('trip share not read', error);
      return null;
    }
  };

export type ReceiptAnswer = { ok: true; receipt: Receipt } | { ok: false; message: string };

/** The receipt the backend filed for a paid trip. */
export const fetchReceipt =
  (bookingId: string): AppThunk<Promise<ReceiptAnswer>> =>
  async (_dispatch, _getState, context) => {
    try {
      const receipt = (await get(context.receiptRef(bookingId))).val() as Receipt | null;
      return receipt ? { ok: true, receipt } : { ok: false, message: language.receipt_not_ready };
    } catch (error) {
      log.warn('receipt not read', error);
      return { ok: false, message: language.receipt_not_ready };
    }
  };
