// The booking requests offered to the signed-in driver.
import { createAction, createSlice } from '@reduxjs/toolkit';

import type { OfferedBooking } from '../../../../domain/records';
import type { ErrorMessage } from '../types';
import { addFetchCases, fetchInitialState, sameContents, type FetchState } from './fetchCases';

/** The NEW bookings offered to the signed-in driver. */
export type TaskState = FetchState<'tasks', OfferedBooking[]>;

/** This slice's actions under their code names; each type is its name. */
export const taskdataActions = {
  FETCH_TASKS: createAction('FETCH_TASKS'),
  FETCH_TASKS_SUCCESS: createAction<OfferedBooking[]>('FETCH_TASKS_SUCCESS'),
  FETCH_TASKS_FAILED: createAction<ErrorMessage>('FETCH_TASKS_FAILED'),
  ACCEPT_TASK: createAction<{ task: OfferedBooking }>('ACCEPT_TASK'),
  CANCEL_TASK: createAction<{ uid?: string; bookingId: string }>('CANCEL_TASK'),
};

const a = taskdataActions;

export const initialTaskState: TaskState = fetchInitialState('tasks');

export const taskdataSlice = createSlice({
  name: 'taskdata',
  initialState: initialTaskState,
  reducers: {},
  extraReducers: (builder) => {
    addFetchCases(builder, 'tasks', { start: a.FETCH_TASKS, success: a.FETCH_TASKS_SUCCESS, failed: a.FETCH_TASKS_FAILED })
      .addCase(a.ACCEPT_TASK, sameContents)
      .addCase(a.CANCEL_TASK, sameContents);
  },
  selectors: {
    selectOfferedTasks: (taskdata) => taskdata.tasks,
  },
});

export const { selectOfferedTasks } = taskdataSlice.selectors;
