// The in-trip chat of a booking: messages live under chats/{bookingId}/messages/{customer},{driver}
// under push keys (so in time order); each message also goes to the other side as a push message.
import { child, off, onValue, push } from 'firebase/database';

import { language } from '../../../domain/language';
import { chatdataActions, type ListedChatMessage } from '../store/slices/chatdata';
import { log } from '../log';
import type { AppThunk } from '../store';
import { chatMessage, conversationKey, type ChatMessage, type OutgoingMessage } from './chatmessages';
import { webServices } from './webservices';

const { FETCH_MESSAGES, FETCH_MESSAGES_FAILED, FETCH_MESSAGES_SUCCESS, SEND_MESSAGE, STOP_FETCH_MESSAGES } = chatdataActions;

/**
 * Watches every conversation of the booking. Each change gives the whole list: conversations in
 * key order, messages in key order within each, each message with its key as `smsId`.
 */
export const fetchChatMessages =
  (bookingId: string): AppThunk =>
  (dispatch, _getState, context) => {
    dispatch(FETCH_MESSAGES(bookingId));
    onValue(
      context.chatRef(bookingId),
      (snapshot) => {
        const messages: ListedChatMessage[] = [];
        snapshot.forEach((conversation) => {
          conversation.forEach((entry) => {
            const value = entry.val();
            if (value && typeof value === 'object') messages.push({ ...(value as ChatMessage), smsId: entry.key });
          });
        });
        if (messages.length > 0) dispatch(FETCH_MESSAGES_SUCCESS(messages));
        else dispatch(FETCH_MESSAGES_FAILED(language.chat_not_found));
      },
      (error) => {
        log.warn(`chat watch of ${bookingId} refused`, error.message);
        dispatch(FETCH_MESSAGES_FAILED(language.chat_not_found));
      },
    );
  };

/**
 * Stores the message in the booking's conversation and pushes it to the other side's token. The
 * slice is not changed here: the open watch brings the message in. Resolves once it is stored.
 */
export const sendMessage =
  ({ booking, role, message }: OutgoingMessage): AppThunk<Promise<void>> =>
  async (dispatch, _getState, context) => {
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
      webServices(context).sendPushMessage(token, language.notification_title + language.chat_requested, message);
    }
    dispatch(SEND_MESSAGE(record));
    try {
      await stored;
    } catch (error) {
      log.warn(`chat message of ${booking.id} not stored`, error);
    }
  };

/** Ends every watch of the booking's chat and returns the slice to its initial value. */
export const stopFetchMessages =
  (bookingId: string): AppThunk =>
  (dispatch, _getState, context) => {
    dispatch(STOP_FETCH_MESSAGES(bookingId));
    off(context.chatRef(bookingId));
  };
