/*
 * Supplies the user list's state and reducer from one shared fetch slice. Only the three
 * FETCH_ALL_USERS action types are configured, with no extra actions for edits or for clearing the
 * error.
 */
import { FETCH_ALL_USERS, FETCH_ALL_USERS_FAILED, FETCH_ALL_USERS_SUCCESS } from '../actionTypes';
import type { DataRecord } from '../types';
import { type FetchState, type SliceReducer, fetchSlice } from './fetchSlice';

/** User records, each with its key as `id`. */
export type UsersState = FetchState<'users', DataRecord[]>;

const slice = fetchSlice<'users', DataRecord[]>({
  field: 'users',
  start: FETCH_ALL_USERS,
  success: FETCH_ALL_USERS_SUCCESS,
  failed: FETCH_ALL_USERS_FAILED,
});

export const initialUsersState: UsersState = slice.initialState;
export const usersreducer: SliceReducer<UsersState> = slice.reducer;
