// The messages of the chat this phone has open.
import { createAction, createSlice } from '@reduxjs/toolkit';

import type { ChatMessage } from '../../../../domain/clientRecords';
import { type ErrorMessage, frozen, noError } from '../types';
import { addFetchCases, type FetchState } from './fetchCases';

/** The messages of the open chat; null after a failed watch. */
export type ChatState = FetchState<'messages', ListedChatMessage[]>;

/** A stored message as the chat lists it, with its key. */
export type ListedChatMessage = ChatMessage & { smsId: string | null };

/** This slice's actions under their code names; each type is its name. */
export const chatdataActions = {
  /** Carries the booking whose chat is watched. */
  FETCH_MESSAGES: createAction<string>('FETCH_MESSAGES'),
  FETCH_MESSAGES_SUCCESS: createAction<ListedChatMessage[]>('FETCH_MESSAGES_SUCCESS'),
  FETCH_MESSAGES_FAILED: createAction<ErrorMessage>('FETCH_MESSAGES_FAILED'),
  /** Marks a message sent; the open watch brings it, so the slice stays itself. */
  SEND_MESSAGE: createAction<ChatMessage>('SEND_MESSAGE'),
  STOP_FETCH_MESSAGES: createAction<string>('STOP_FETCH_MESSAGES'),
};

const a = chatdataActions;

export const initialChatState: ChatState = frozen({ messages: [], loading: false, error: noError });

export const chatdataSlice = createSlice({
  name: 'chatdata',
  initialState: initialChatState,
  reducers: {},
  extraReducers: (builder) => {
    addFetchCases(builder, 'messages', { start: a.FETCH_MESSAGES, success: a.FETCH_MESSAGES_SUCCESS, failed: a.FETCH_MESSAGES_FAILED }).addCase(
      a.STOP_FETCH_MESSAGES,
      () => initialChatState,
    );
  },
  selectors: {
    selectChatMessages: (chatdata) => chatdata.messages,
  },
});

export const { selectChatMessages } = chatdataSlice.selectors;
