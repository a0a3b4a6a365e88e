// The in-trip chat of a booking: messages live under chats/{bookingId}/messages/{customer},{driver}
// under push keys (so in time order); each message also goes to the other side as a push message.
import { child, off, onValue, push } from 'firebase/database';

import { language } from '../../config/language';
import { FETCH_MESSAGES, FETCH_MESSAGES_FAILED, FETCH_MESSAGES_SUCCESS, SEND_MESSAGE, STOP_FETCH_MESSAGES } from '../store/actionTypes';
import type { AppDispatch } from '../store';
import type { DataRecord } from '../store/types';
import type { FirebaseContextValue } from '../firebase/context';
import { log } from '../log';
import type { Operation } from './types';
import { webServices } from './webservices';

export type ChatRole = 'rider' | 'driver';

/** One stored chat message. */
export interface ChatMessage {
  message: string;
  /** The sender's uid: the booking's `customer` or `driver`. */
  from: string;
  type: 'msg';
  /** The sender's local date as "MM:DD:YYYY". */
  msgDate: string;
  /** The sender's local time as "H:M", neither part padded (9:05 is "9:5"). */
  msgTime: string;
  source: ChatRole;
}

/** What the chat screen hands to sendMessage. */
export interface OutgoingMessage {
  booking: DataRecord;
  role: ChatRole;
  message: string;
}

/** The conversation key of a booking: the rider's uid, a comma, the driver's uid. */
export function conversationKey(booking: DataRecord): string {
  return `${booking.customer},${booking.driver}`;
}

/** The stored record of a message written now (local time) by one side of the booking. */
export function chatMessage(booking: DataRecord, role: ChatRole, message: string, at: Date = new Date()): ChatMessage {
  const two = (value: number) => String(value).padStart(2, '0');
  return {
    message,
    from: role === 'rider' ? booking.customer : booking.driver,
    type: 'msg',
    msgDate: `${two(at.getMonth() + 1)}:${two(at.getDate())}:${at.getFullYear()}`,
    msgTime: `${at.getHours()}:${at.getMinutes()}`,
    source: role,
  };
}

/**
 * Watches every conversation of the booking. Each change gives the whole list: conversations in
 * key order, messages in key order within each, each message with its key as `smsId`.
 */
export const fetchChatMessages =
  (context: FirebaseContextValue) => (bookingId: string): Operation => (dispatch) => {
    dispatch({ type: FETCH_MESSAGES, payload: bookingId });
    onValue(
      context.chatRef(bookingId),
      (snapshot) => {
        const messages: DataRecord[] = [];
        snapshot.forEach((conversation) => {
          conversation.forEach((entry) => {
            const value = entry.val();
            if (value && typeof value === 'object') messages.push({ ...value, smsId: entry.key });
          });
        });
        if (messages.length > 0) dispatch({ type: FETCH_MESSAGES_SUCCESS, payload: messages });
        else dispatch({ type: FETCH_MESSAGES_FAILED, payload: language.chat_not_found });
      },
      (error) => {
        log.warn(`chat watch of ${bookingId} refused`, error.message);
        dispatch({ type: FETCH_MESSAGES_FAILED, payload: language.chat_not_found });
      },
    );
  };

/**
 * Stores the message in the booking's conversation and pushes it to the other side's token. The
 * slice is not changed here: the open watch brings the message in. Resolves once it is stored.
 */
export const sendMessage =
  (context: FirebaseContextValue) =>
  ({ booking, role, message }: OutgoingMessage) =>
  async (dispatch: AppDispatch): Promise<void> => {
    if (!booking?.id || !booking.customer || !booking.driver) {
      // The booking left the active list (finished or cancelled) while the chat was open.
      log.warn('chat message without a booking to address; not sent');
      return;
    }
    const record = chatMessage(booking, role, message);
    const conversation = child(context.chatRef(booking.id), conversationKey(booking));
    const stored = push(conversation, record);
    const token = role === 'rider' ? booking.driver_token : booking.customer_token;
    if (typeof token === 'string' && token) {
      webServices(context).RequestPushMsg(token, language.notification_title + language.chat_requested, message);
    }
    dispatch({ type: SEND_MESSAGE, payload: record });
    try {
      await stored;
    } catch (error) {
      log.warn(`chat message of ${booking.id} not stored`, error);
    }
  };

/** Ends every watch of the booking's chat and returns the slice to its initial value. */
export const stopFetchMessages =
  (context: FirebaseContextValue) => (bookingId: string): Operation => (dispatch) => {
    dispatch({ type: STOP_FETCH_MESSAGES, payload: bookingId });
    off(context.chatRef(bookingId));
  };
