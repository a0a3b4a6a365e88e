/*
 * Shows the e-mail and password form and passes both to Firebase Authentication. A failure is
 * turned into a readable message by its error code. Nothing is called on success, so moving on to
 * another screen is left to whoever renders this form.
 */
import { signInWithEmailAndPassword } from 'firebase/auth';
import { useState } from 'react';
import { auth } from '../firebase';

/**
 * Keyed by the error codes of Firebase Authentication. A code not listed here falls back to the
 * general message in submit.
 */
const SIGN_IN_ERRORS: Record<string, string> = {
  'auth/invalid-credential': 'The e-mail or the password is wrong.',
  'auth/invalid-email': 'The e-mail address is not valid.',
  'auth/too-many-requests': 'Too many attempts; wait a moment and try again.',
  'auth/network-request-failed': 'The backend cannot be reached.',
};

/**
 * The refusal comes from outside and is shown only while the form has no error of its own.
 */
export function SignIn({ refusal }: { refusal: string | null }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (event: React.FormEvent) => {
    event.preventDefault();
    setBusy(true);
    // Clears the message of the previous try, so it doesn't stand beside a new attempt.
    setError(null);
    try {
      // Spaces around the address are dropped, but the password is passed exactly as typed because
      // spaces may belong to it.
      await signInWithEmailAndPassword(auth, email.trim(), password);
    } catch (failure) {
      const code = (failure as { code?: string }).code ?? '';
      setError(SIGN_IN_ERRORS[code] ?? 'The sign-in did not work; try again.');
    } finally {
      // Runs after success and failure alike, so the button can't stay disabled.
      setBusy(false);
    }
  };

  return (
    <form className="sign-in" onSubmit={submit} data-testid="screen-sign-in">
      <h1>Movira console</h1>
      <p>Sign in with an administrator's account.</p>
      <label>
        E-mail
        <input type="email" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} required data-testid="sign-in-email" />
      </label>
      <label>
        Password
        <input
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          required
          data-testid="sign-in-password"
        />
      </label>
      <button type="submit" disabled={busy} data-testid="sign-in-submit">
        {busy ? 'Signing in…' : 'Sign in'}
      </button>
      {(error ?? refusal) && (
        <p className="notice error" role="alert" data-testid="sign-in-error">
          {error ?? refusal}
        </p>
      )}
    </form>
  );
}
