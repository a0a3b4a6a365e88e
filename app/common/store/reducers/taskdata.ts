/*
 * Runs the task list through the shared fetch reducer. ACCEPT_TASK and CANCEL_TASK are not fetch
 * steps, so they are passed separately, under `sameContents`; the exported initial state and
 * reducer come from the same slice.
 */
import { ACCEPT_TASK, CANCEL_TASK, FETCH_TASKS, FETCH_TASKS_FAILED, FETCH_TASKS_SUCCESS } from '../actionTypes';
import type { DataRecord } from '../types';
import { type FetchState, type SliceReducer, fetchSlice } from './fetchSlice';

/** The NEW bookings offered to the signed-in driver. */
export type TaskState = FetchState<'tasks', DataRecord[]>;

const slice = fetchSlice<'tasks', DataRecord[]>({
  field: 'tasks',
  start: FETCH_TASKS,
  success: FETCH_TASKS_SUCCESS,
  failed: FETCH_TASKS_FAILED,
  sameContents: [ACCEPT_TASK, CANCEL_TASK],
});

export const initialTaskState: TaskState = slice.initialState;
export const tasklistreducer: SliceReducer<TaskState> = slice.reducer;
