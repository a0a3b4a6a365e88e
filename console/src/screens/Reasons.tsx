// The reasons a rider or driver picks from when cancelling, in the order the apps show them.
import { useEffect, useState } from 'react';
import type { ScreenProps } from './props';
import { callOperation } from '../api';
import { attempt, Notice, type NoticeValue } from '../components/Notice';
import { FieldProblem, marked, useFieldProblems } from '../components/FieldProblem';
import { useLiveValue } from '../firebase';

/**
 * Edits the list of cancel reasons as a local copy and sends it back whole. The live value fills
 * the copy once; from then on typing, moving, adding and removing change only the copy, until Save
 * hands every label to the backend in the order shown. Position is the only identity a reason has
 * here: the row's key, its input and the path of its problem all use the index.
 */
export function Reasons(_props: ScreenProps) {
  const live = useLiveValue<{ label: string }[] | Record<string, { label: string }>>('cancel_reason');
  const [labels, setLabels] = useState<string[] | null>(null);
  const [notice, setNotice] = useState<NoticeValue>(null);
  const { problems, setProblems, changed } = useFieldProblems();
  // Moving or removing reasons moves the others, so problems found by position no longer fit.
  const setList = (next: string[]) => {
    setLabels(next);
    setProblems({});
  };
  useEffect(() => {
    // Undefined means that nothing has arrived yet, while null means none are stored and gives an
    // empty list. Object.values takes both an array and a keyed record, and a missing entry
    // becomes an empty label. Once labels are set, later live changes are ignored, so they cannot
    // wipe out edits.
    if (live.value !== undefined && !labels) setLabels(Object.values(live.value ?? {}).map((entry) => entry?.label ?? ''));
  }, [live.value, labels]);
  if (!labels) return <p>{live.error ?? 'Loading…'}</p>;

  const move = (from: number, to: number) => {
    // "Move up" on the first row asks for -1 and "Move down" on the last asks for the length; both
    // do nothing.
    if (to < 0 || to >= labels.length) return;
    // Works on a copy, as React state must not be changed in place. Moving 2 to 1 in a, b, c takes
    // out c, leaving a, b, then puts it in at 1: a, c, b.
    const next = [...labels];
    const [moved] = next.splice(from, 1);
    next.splice(to, 0, moved!);
    setList(next);
  };
  return (
    <form
      onSubmit={async (event) => {
        event.preventDefault();
        await attempt(setNotice, 'Reasons saved.', () => callOperation('save_cancel_reasons', { reasons: labels }), setProblems);
      }}
    >
      <ol className="reasons">
        {labels.map((label, index) => (
          <li key={index}>
            <input
              value={label}
              onChange={(e) => {
                // Typing leaves the positions alone, so this bypasses setList and only this row's
                // problem is reported as changed.
                setLabels(labels.map((l, i) => (i === index ? e.target.value : l)));
                changed(`reasons.${index}`);
              }}
              aria-label={`Reason ${index + 1}`}
              data-testid="reason"
              {...marked(problems, `reasons.${index}`)}
            />
            <button type="button" className="link" onClick={() => move(index, index - 1)} aria-label="Move up">
              ↑
            </button>
            <button type="button" className="link" onClick={() => move(index, index + 1)} aria-label="Move down">
              ↓
            </button>
            <button type="button" className="link" onClick={() => setList(labels.filter((_, i) => i !== index))}>
              Remove
            </button>
            <FieldProblem problems={problems} path={`reasons.${index}`} />
          </li>
        ))}
      </ol>
      <div className="form-end">
        <button type="button" className="secondary" onClick={() => setList([...labels, ''])}>
          Add a reason
        </button>
        <button type="submit" data-testid="reasons-save">
          Save reasons
        </button>
        <FieldProblem problems={problems} path="reasons" />
        <Notice value={notice} />
      </div>
    </form>
  );
}
