// What AuthLoading does with the signed-in user: which alert it shows, which loads it dispatches
// (api entry and arguments, in order) and where it goes. Kept apart from the screen so that the
// whole table runs in Node.
import { language } from '../../domain/language';
import type { AuthInfo } from '../common/store';
import type { AuthRoute, SwitchRoute } from './routes';

export type RouteTarget = Extract<SwitchRoute | AuthRoute, 'Intro' | 'RiderRoot' | 'DriverRoot' | 'AdminRoot'>;

export interface RoutingDecision {
  alert?: string;
  dispatch: { entry: string; args: unknown[] }[];
  to: RouteTarget;
}

/** Rule A: null while nobody is signed in (AuthLoading keeps waiting). */
export function routeSignedInUser(info: AuthInfo | null): RoutingDecision | null {
  if (!info) return null;
  const profile = info.profile;
  const signOut = [{ entry: 'signOut', args: [] }];
  if (!profile) return { alert: language.user_issue_contact_admin, dispatch: signOut, to: 'Intro' };
  if (!profile.approved) return { alert: language.require_approval, dispatch: signOut, to: 'Intro' };
  const uid = info.uid;
  switch (profile.usertype) {
    case 'rider':
      return {
        dispatch: [
          { entry: 'fetchDrivers', args: [] },
          { entry: 'fetchBookings', args: [uid, 'rider'] },
          { entry: 'fetchCancelReasons', args: [] },
          { entry: 'fetchPaymentMethods', args: [] },
          { entry: 'fetchPromos', args: [] },
        ],
        to: 'RiderRoot',
      };
    case 'driver':
      return {
        dispatch: [
          { entry: 'monitorProfileChanges', args: [] },
          { entry: 'fetchBookings', args: [uid, 'driver'] },
          { entry: 'fetchPaymentMethods', args: [] },
          { entry: 'fetchTasks', args: [] },
        ],
        to: 'DriverRoot',
      };
    case 'admin':
    case 'fleetadmin':
      return { dispatch: [], to: 'AdminRoot' };
    default:
      return { alert: language.not_valid_user_type, dispatch: signOut, to: 'Intro' };
  }
}

/** Rule B: a failed sign-in with nobody signed in clears the error and opens Intro. */
export function shouldLeaveForIntro(hasApi: boolean, info: AuthInfo | null, errorMessage: unknown): boolean {
  return hasApi && info === null && Boolean(errorMessage);
}
