import type { AppDispatch, RootState } from '../store';

/** What dispatching an operation runs: it gets the container's dispatch and reads the context it was made with. */
export type Operation = (dispatch: AppDispatch, getState: () => RootState) => void;
