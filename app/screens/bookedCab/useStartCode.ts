// The driver's start of the trip: straight away, or through the start-code entry when the trip
// has a code. The backend starts it only with the right code; after a wrong one the entry stays
// open, emptied for the next try, with the refusal under it.
import { useState } from 'react';

import { useFirebase } from '../../common/FirebaseProvider';
import { useAppDispatch } from '../../common/hooks';
import type { ListedBooking } from '../../../domain/records';
import { hasStartCode } from '../../components/trip';
import { language } from '../../../domain/language';

export interface StartCode {
  /** Whether the code entry is open. */
  open: boolean;
  /** Counts the refused codes; each new value empties the entry. */
  attempt: number;
  refusal: string | null;
  /** The start button: the code entry when the trip has a code, else the start itself. */
  press(): void;
  /** Sends the start, with the code typed when there is one. */
  submit(code?: string): void;
  close(): void;
}

export function useStartCode(bookingRef: { readonly current: ListedBooking | null }): StartCode {
  const { api, showAlert } = useFirebase();
  const dispatch = useAppDispatch();
  const [open, setOpen] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [refusal, setRefusal] = useState<string | null>(null);

  const close = () => {
    setOpen(false);
    setRefusal(null);
  };

  const submit = (code?: string) => {
    const held = bookingRef.current;
    if (!held) return;
    dispatch(api.startTrip(held, code)).then((answer) => {
      if (answer.ok) close();
      else if (code) {
        setRefusal(answer.message);
        setAttempt((n) => n + 1);
      } else showAlert(language.alert, answer.message);
    });
  };

  const press = () => {
    const held = bookingRef.current;
    if (!held) return;
    if (hasStartCode(held)) setOpen(true);
    else submit();
  };

  return { open, attempt, refusal, press, submit, close };
}
