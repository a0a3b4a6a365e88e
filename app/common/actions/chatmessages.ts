// The chat message as stored, and where a booking's conversation lives: the records the chat
// operations write and the chat screen shows.
import type { DataRecord } from '../store/types';

import type { ChatMessage, ChatRole } from '../../../domain/clientRecords';

export type { ChatMessage, ChatRole };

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
 * A stored message time as the chat shows it, minutes in two digits ("17:1" shows as "17:01"); a
 * time that does not read as hours and minutes is shown as it was stored.
 */
export function shownTime(msgTime: unknown): string {
  const text = typeof msgTime === 'string' ? msgTime : '';
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(text);
  return match ? `${Number(match[1])}:${match[2]!.padStart(2, '0')}` : text;
}
