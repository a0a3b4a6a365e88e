// Calls of the backend's operations that must not compile: each line below is refused by the
// compiler, and `npm run typecheck` fails as soon as one of them is accepted (the names and bodies
// of callOperation come from the backend's registry). Nothing imports this file.
import type { FirebaseContextValue } from '../firebase/context';
import { callOperation } from './backendcalls';

export function refusedByTheCompiler(context: FirebaseContextValue): void {
  // @ts-expect-error no operation has this name
  void callOperation(context, 'end_ride', { booking_id: 'b' });
  // @ts-expect-error ending a trip names where it ended
  void callOperation(context, 'end_trip', { booking_id: 'b' });
  // @ts-expect-error a rating is a number of stars
  void callOperation(context, 'rate_booking', { booking_id: 'b', rating: 'five' });
  // @ts-expect-error an operation answering with its own HTTP answer is not called this way
  void callOperation(context, 'user_signup', { regData: {} });
}
