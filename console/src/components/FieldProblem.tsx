// A form field the backend refused: the field is marked (aria-invalid, described by the words) and
// the words stand beside it. `useFieldProblems` keeps a form's problems and forgets a field's once
// the operator changes it.
import { useCallback, useState } from 'react';
import type { FieldProblems } from '../api';

export function problemId(path: string): string {
  return `problem-${path.replace(/[^\w-]/g, '-')}`;
}

/** The attributes that mark a field whose value was refused, or none. */
export function marked(problems: FieldProblems, path: string): { 'aria-invalid'?: true; 'aria-describedby'?: string } {
  return problems[path] ? { 'aria-invalid': true, 'aria-describedby': problemId(path) } : {};
}

export function FieldProblem({ problems, path }: { problems: FieldProblems; path: string }) {
  const words = problems[path];
  if (!words) return null;
  return (
    <span className="field-problem" id={problemId(path)} data-testid={problemId(path)}>
      {words.charAt(0).toUpperCase() + words.slice(1)}
    </span>
  );
}

export function useFieldProblems() {
  const [problems, setProblems] = useState<FieldProblems>({});
  /** Forgets the problem of a field the operator has just changed. */
  const changed = useCallback(
    (path: string) => setProblems((now) => (now[path] ? Object.fromEntries(Object.entries(now).filter(([key]) => key !== path)) : now)),
    [],
  );
  return { problems, setProblems, changed };
}
