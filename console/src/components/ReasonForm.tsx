// A button that asks for a reason (or a reference) before it runs its action.
import { useState } from 'react';

export function ReasonForm({
  label,
  placeholder,
  onSubmit,
  testId,
  danger = true,
}: {
  label: string;
  placeholder: string;
  /**
   * Any resolved promise counts as success, whatever its value; only a rejection keeps the typed
   * text.
   */
  onSubmit: (text: string) => Promise<unknown>;
  testId: string;
  danger?: boolean;
}) {
  // Held untrimmed; the button counts trimmed characters and needs three, so " ok " leaves it
  // disabled.
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  return (
    <form
      className="reason-form"
      onSubmit={async (event) => {
        event.preventDefault();
        // Disables the button while the action runs, so a second click cannot submit it twice.
        setBusy(true);
        try {
          await onSubmit(text.trim());
          setText('');
        } finally {
          setBusy(false);
        }
      }}
    >
      <input value={text} onChange={(e) => setText(e.target.value)} placeholder={placeholder} aria-label={placeholder} data-testid={`${testId}-text`} />
      <button type="submit" className={danger ? 'danger' : ''} disabled={busy || text.trim().length < 3} data-testid={testId}>
        {label}
      </button>
    </form>
  );
}
