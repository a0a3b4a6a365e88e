// A line that tells the operator how the last action went.
import type { FieldProblems } from '../api';
import { OperationError } from '../api';

export type NoticeValue = { kind: 'error' | 'done'; text: string } | null;

export function Notice({ value, testId = 'notice' }: { value: NoticeValue; testId?: string }) {
  if (!value) return null;
  return (
    <p className={`notice ${value.kind}`} role={value.kind === 'error' ? 'alert' : 'status'} data-testid={testId}>
      {value.text}
    </p>
  );
}

/** Runs an operation and turns its outcome into a notice, and a refusal's field problems into `setFields`. */
export async function attempt(
  set: (notice: NoticeValue) => void,
  done: string,
  run: () => Promise<unknown>,
  setFields: (fields: FieldProblems) => void = () => {},
): Promise<boolean> {
  set(null);
  setFields({});
  try {
    await run();
    set({ kind: 'done', text: done });
    return true;
  } catch (error) {
    set({ kind: 'error', text: error instanceof Error ? error.message : String(error) });
    if (error instanceof OperationError) setFields(error.fields);
    return false;
  }
}
