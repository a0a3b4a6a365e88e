// A list of user records: all users but administrators for an administrator, the free drivers near
// the map for a rider. The writes of single user records report here too, changing no slice.
import { createAction, createSlice } from '@reduxjs/toolkit';

import type { ListedUser } from '../../../../domain/records';
import type { DataRecord, ErrorMessage } from '../types';
import { addFetchCases, fetchInitialState, type FetchState } from './fetchCases';

/** User records, each with its key as `id`. */
export type UsersState = FetchState<'users', ListedUser[]>;

/** This slice's actions under their code names; each type is its name. */
export const usersdataActions = {
  FETCH_ALL_USERS: createAction('FETCH_ALL_USERS'),
  FETCH_ALL_USERS_SUCCESS: createAction<ListedUser[]>('FETCH_ALL_USERS_SUCCESS'),
  FETCH_ALL_USERS_FAILED: createAction<ErrorMessage>('FETCH_ALL_USERS_FAILED'),
  // A user record added or replaced; no slice holds the outcome.
  EDIT_USER: createAction<DataRecord>('EDIT_USER'),
  EDIT_USER_SUCCESS: createAction('EDIT_USER_SUCCESS'),
  EDIT_USER_FAILED: createAction<unknown>('EDIT_USER_FAILED'),
  // An administrator's removal of another user's record; no slice holds the outcome.
  DELETE_USER: createAction<unknown>('DELETE_USER'),
  DELETE_USER_SUCCESS: createAction<unknown>('DELETE_USER_SUCCESS'),
  DELETE_USER_FAILED: createAction<unknown>('DELETE_USER_FAILED'),
};

const a = usersdataActions;

export const initialUsersState: UsersState = fetchInitialState('users');

export const usersdataSlice = createSlice({
  name: 'usersdata',
  initialState: initialUsersState,
  reducers: {},
  extraReducers: (builder) => {
    addFetchCases(builder, 'users', { start: a.FETCH_ALL_USERS, success: a.FETCH_ALL_USERS_SUCCESS, failed: a.FETCH_ALL_USERS_FAILED });
  },
  selectors: {
    /** The loaded user records: every user for an administrator, the free drivers for a rider. */
    selectUsers: (usersdata) => usersdata.users,
  },
});

export const { selectUsers } = usersdataSlice.selectors;
