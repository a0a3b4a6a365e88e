// The car types with their rates, as the fare of every estimate and trip is computed from them.
import { useEffect, useState } from 'react';
import type { ScreenProps } from './props';
import { callOperation, type ConsoleBody } from '../api';
import { attempt, Notice, type NoticeValue } from '../components/Notice';
import { FieldProblem, marked, useFieldProblems } from '../components/FieldProblem';
import { useLiveValue } from '../firebase';
import { fieldLabel } from '../../../backend/src/functions/admin/fields';
import { carTypeSchema } from '../../../domain/carType';
import { fieldsOfKind } from '../../../domain/formFields';

/**
 * Edits the whole list of car types as one form. The stored list is read live, turned once into
 * rows of text for the inputs, changed in local state, and turned back into numbers when it is
 * saved. The numeric fields come from the domain schema, so the conversions, the table heads and
 * the inputs follow the same list in the same order. Problems found on saving come back under
 * paths such as carTypes.2.min_fare, and each cell looks up its own path.
 */
const NUMBER_FIELDS = fieldsOfKind(carTypeSchema, 'number');

/**
 * Numbers are held as the text that was typed, so a half-written value such as '2.' is not
 * rewritten under the cursor. Conversion waits until the form is saved.
 */
interface Row {
  name: string;
  image?: string;
  extra_info: string;
  convenience_fee_type: string;
  /**
   * Lets the schema's numeric fields be read and written by name. The undefined is needed because
   * every named property must fit this signature, and image is optional.
   */
  [field: string]: string | undefined;
}

/**
 * Takes the values of the stored record and drops its keys, so a row's identity in the form is its
 * position. A stored null gives an empty list, which still counts as loaded.
 */
function toRows(stored: unknown): Row[] {
  return Object.values((stored ?? {}) as Record<string, Record<string, unknown>>).map((car) => {
    // Each field is forced into the shape that the inputs need. A fee type other than 'flat', a
    // missing one included, is shown as 'percentage', and saving then sends that.
    const row: Row = {
      name: String(car.name ?? ''),
      image: typeof car.image === 'string' ? car.image : undefined,
      extra_info: String(car.extra_info ?? ''),
      convenience_fee_type: car.convenience_fee_type === 'flat' ? 'flat' : 'percentage',
    };
    // Only an absent value becomes an empty input. A stored 0 becomes '0', so a rate of zero stays
    // distinct from a rate that was not given.
    for (const key of NUMBER_FIELDS) row[key] = car[key] === undefined ? '' : String(car[key]);
    return row;
  });
}

/** The rows as the operation takes them; a field left empty goes as NaN, which the backend refuses by name. */
function toCarTypes(rows: Row[]): ConsoleBody<'save_car_types'>['carTypes'] {
  // Pictures stay on the backend: a type sent without one keeps the stored picture of its name.
  return rows.map((row) => {
    // The text fields are listed by hand, unlike the numeric ones. A new field of another kind has
    // to be added here, to the row type and to the conversion from storage, or saving would leave
    // it out.
    const car: Record<string, unknown> = { name: row.name.trim(), extra_info: row.extra_info.trim(), convenience_fee_type: row.convenience_fee_type };
    // Number('') is 0, so without the test an empty cell would be sent as a rate of zero. '2.5'
    // becomes 2.5, while '2,5' becomes NaN just as an empty cell does.
    for (const key of NUMBER_FIELDS) car[key] = row[key] === '' ? NaN : Number(row[key]);
    // The compiler cannot follow keys assigned in a loop, so the cast stands in for its check. A
    // mismatch with the operation's type would not show up when compiling.
    return car as ConsoleBody<'save_car_types'>['carTypes'][number];
  });
}

/**
 * Holds the editable copy of the list. An added row starts with blank numbers and a flat fee, so
 * saving it before the rates are filled in sends NaN for each of them.
 */
export function CarTypes({ symbol }: ScreenProps) {
  const live = useLiveValue<unknown>('rates/car_type');
  const [rows, setRows] = useState<Row[] | null>(null);
  const [notice, setNotice] = useState<NoticeValue>(null);
  const { problems, setProblems, changed } = useFieldProblems();
  useEffect(() => {
    // Copies the live value into the form once. While rows is set, later changes of the stored
    // list are ignored, since taking them over would wipe out what the operator is typing.
    // undefined means that no value has arrived yet.
    if (live.value !== undefined && !rows) setRows(toRows(live.value));
  }, [live.value, rows]);
  // Has to stay below the hooks, which React needs to run in the same order on each render. The
  // functions below rely on it too, as rows cannot be null past this point.
  if (!rows) return <p>{live.error ?? 'Loading…'}</p>;

  const change = (index: number, key: string, value: string) => {
    // The row is found by position because its name can be edited, left blank or repeated. A new
    // array and a new row object are made, so React sees the change.
    setRows(rows.map((row, i) => (i === index ? { ...row, [key]: value } : row)));
    // Reports the edit under the same path that the cell uses to look up its problem, for example
    // carTypes.2.base_fare. The two must be spelled alike.
    changed(`carTypes.${index}.${key}`);
  };
  /** A cell's input attributes and the words of its problem, by the field's path in the saved list. */
  const cell = (index: number, key: string) => ({ path: `carTypes.${index}.${key}`, mark: marked(problems, `carTypes.${index}.${key}`) });
  // Rows added or removed move the others, so problems found by position no longer fit.
  const setList = (next: Row[]) => {
    setRows(next);
    // With three rows, removing the first turns the third into carTypes.1, so a problem kept for
    // the old second row would now mark the wrong one.
    setProblems({});
  };
  return (
    <form
      onSubmit={async (event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // edits.
        event.preventDefault();
        // Sends the complete list, so a removed type is simply absent from it. The setter for
        // problems goes along so that refused fields can be marked in their cells, beside the
        // general notice.
        await attempt(
          setNotice,
          'Car types saved; the next estimate uses these rates.',
          () => callOperation('save_car_types', { carTypes: toCarTypes(rows) }),
          setProblems,
        );
      }}
    >
      <p className="hint">Amounts in {symbol || 'the currency of the settings'}. A percentage fee is a share of the fare.</p>
      <table className="edit-table">
        <thead>
          <tr>
            <th></th>
            <th>Name</th>
            {NUMBER_FIELDS.map((key) => (
              <th key={key}>{fieldLabel(key)}</th>
            ))}
            <th>{fieldLabel('convenience_fee_type')}</th>
            <th>{fieldLabel('extra_info')}</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row, index) => (
            <tr key={index} data-testid={`car-${row.name}`}>
              <td>{row.image ? <img className="car" src={row.image} alt="" /> : null}</td>
              <td>
                <input
                  value={row.name}
                  onChange={(e) => change(index, 'name', e.target.value)}
                  aria-label={fieldLabel('name')}
                  data-testid="car-name"
                  {...cell(index, 'name').mark}
                />
                <FieldProblem problems={problems} path={cell(index, 'name').path} />
              </td>
              {NUMBER_FIELDS.map((key) => (
                <td key={key}>
                  <input
                    className="number"
                    inputMode="decimal"
                    value={row[key] ?? ''}
                    onChange={(e) => change(index, key, e.target.value)}
                    aria-label={`${fieldLabel(key)} of ${row.name || 'the new car type'}`}
                    data-testid={`car-${key}`}
                    {...cell(index, key).mark}
                  />
                  <FieldProblem problems={problems} path={cell(index, key).path} />
                </td>
              ))}
              <td>
                <select
                  value={row.convenience_fee_type}
                  onChange={(e) => change(index, 'convenience_fee_type', e.target.value)}
                  aria-label={fieldLabel('convenience_fee_type')}
                  {...cell(index, 'convenience_fee_type').mark}
                >
                  <option value="flat">flat</option>
                  <option value="percentage">percentage</option>
                </select>
              </td>
              <td>
                <input
                  value={row.extra_info}
                  onChange={(e) => change(index, 'extra_info', e.target.value)}
                  aria-label={fieldLabel('extra_info')}
                  {...cell(index, 'extra_info').mark}
                />
                <FieldProblem problems={problems} path={cell(index, 'extra_info').path} />
              </td>
              <td>
                <button type="button" className="link" onClick={() => setList(rows.filter((_, i) => i !== index))}>
                  Remove
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="form-end">
        <button
          type="button"
          className="secondary"
          onClick={() =>
            setList([
              ...rows,
              {
                name: '',
                extra_info: '',
                convenience_fee_type: 'flat',
                rate_per_unit_distance: '',
                rate_per_hour: '',
                base_fare: '',
                min_fare: '',
                convenience_fees: '',
              },
            ])
          }
        >
          Add a car type
        </button>
        <button type="submit" data-testid="cars-save">
          Save car types
        </button>
        <FieldProblem problems={problems} path="carTypes" />
        <Notice value={notice} />
      </div>
    </form>
  );
}
