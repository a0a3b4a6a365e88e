// A line that tells the operator how the last action went.

export type NoticeValue = { kind: 'error' | 'done'; text: string } | null;

export function Notice({ value, testId = 'notice' }: { value: NoticeValue; testId?: string }) {
  if (!value) return null;
  return (
    <p className={`notice ${value.kind}`} role={value.kind === 'error' ? 'alert' : 'status'} data-testid={testId}>
      {value.text}
    </p>
  );
}

/** Runs an operation and turns its outcome into a notice. */
export async function attempt(set: (notice: NoticeValue) => void, done: string, run: () => Promise<unknown>): Promise<boolean> {
  set(null);
  try {
    await run();
    set({ kind: 'done', text: done });
    return true;
  } catch (error) {
    set({ kind: 'error', text: error instanceof Error ? error.message : String(error) });
    return false;
  }
}
