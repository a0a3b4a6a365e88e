/*
 * Holds the messages of one chat while it is being watched. Each success payload replaces the
 * whole list rather than adding to it, and stopping the watch empties the slice.
 */
import {
  FETCH_MESSAGES,
  FETCH_MESSAGES_FAILED,
  FETCH_MESSAGES_SUCCESS,
  SEND_MESSAGE,
  STOP_FETCH_MESSAGES,
} from '../actionTypes';
import { type Action, type DataRecord, type ErrorState, errorFrom, frozen, noError } from '../types';

export interface ChatState {
  /** The messages of the open chat; null after a failed watch. */
  messages: DataRecord[] | null;
  loading: boolean;
  error: ErrorState;
}

export const initialChatState: ChatState = frozen({
  messages: [],
  loading: false,
  error: noError,
});

export function chatreducer(state: ChatState = initialChatState, action: Action): ChatState {
  switch (action.type) {
    case FETCH_MESSAGES:
      return { ...state, loading: true };
    case FETCH_MESSAGES_SUCCESS:
      return { ...state, messages: action.payload, loading: false };
    case FETCH_MESSAGES_FAILED:
      return { ...state, messages: null, loading: false, error: errorFrom(action.payload) };
    case STOP_FETCH_MESSAGES:
      // Back to an empty array with no error, unlike a failure, which leaves null.
      return initialChatState;
    // Sending changes nothing here; a sent message shows up once a success payload contains it.
    case SEND_MESSAGE:
    default:
      return state;
  }
}
