// Promo codes with their discount, validity, limit and their use so far; add, change or delete.
import { useState } from 'react';
import type { ScreenProps } from './props';
import { callOperation } from '../api';
import { attempt, Notice, type NoticeValue } from '../components/Notice';
import { FieldProblem, marked, useFieldProblems } from '../components/FieldProblem';
import { fieldLabel } from '../../../backend/src/functions/admin/fields';
import { useLiveValue } from '../firebase';
import { amountText } from '../format';
import type { PromoInput } from '../../../domain/promoRecord';

/** A promo as the form holds it: each field as stored or as typed, with its use so far. */
type Promo = { [Field in keyof PromoInput]: PromoInput[Field] | string } & { user_avail?: { count?: number } };

/**
 * The starting point of both new and existing promos. Edit spreads the stored record over it, so
 * stored values win and a field the record lacks still gets a defined value. Number fields start
 * as empty text and not 0, so one left untouched is told apart from a typed zero.
 */
const EMPTY: Promo = {
  promo_name: '',
  promo_description: '',
  promo_discount_type: 'percentage',
  promo_discount_value: '',
  max_promo_discount_value: '',
  min_order: '',
  promo_validity: '',
  promo_usage_limit: '',
};

/** A number field's value; an empty field is no number (the backend asks for one), never 0. */
function amount(value: number | string): number {
  // The blank test comes first because Number turns empty or blank text into 0. "15" and a stored
  // 15 both give 15, while "abc" gives NaN just as an empty field does.
  return String(value).trim() === '' ? NaN : Number(value);
}

/** Whether a day/month/year validity date is in the past. */
function expired(validity: string): boolean {
  // "31/12/2030" gives 31, 12 and 2030. A missing part is undefined and a part that is no number
  // is NaN, and the next line catches both.
  const [day, month, year] = validity.split('/').map(Number);
  // A date that cannot be read counts as not expired, so the row shows the text as stored without
  // the tag.
  if (!day || !month || !year) return false;
  // Date counts months from 0, hence the minus one. The time is set to the last second of the day,
  // in the browser's time zone, so a promo valid until 5/3/2030 is marked only once 5 March is
  // over.
  return new Date(year, month - 1, day, 23, 59, 59).getTime() < Date.now();
}

/**
 * Reads the promos from the live 'offers' value but writes them through backend operations.
 * Nothing is reloaded after a save or a delete: the table follows the live value alone.
 */
export function Promos({ symbol }: ScreenProps) {
  const live = useLiveValue<Record<string, Promo>>('offers');
  // Null means that no form is open, and an entry without an id is a new promo. The form works on
  // its own copy, so a live change to the table does not overwrite what is being typed.
  const [editing, setEditing] = useState<{ id?: string; promo: Promo } | null>(null);
  const [notice, setNotice] = useState<NoticeValue>(null);
  const { problems, setProblems, changed } = useFieldProblems();
  // A value that is absent, whether still loading or with no promos stored, gives an empty table.
  // Entries keep each promo's key, which Edit and Delete need as the id.
  const promos = Object.entries(live.value ?? {});

  const save = async () => {
    // Also narrows the type, so the lines below can read the promo without further checks.
    if (!editing) return;
    // The use count is taken out before saving. It was copied when the form opened and may be
    // behind by now, so sending it could put an old count in place of a newer one.
    const { user_avail: _used, ...fields } = editing.promo;
    // The converted values must come after the spread, or the typed text would replace them. A
    // typed "20" is sent as the number 20, and an emptied field as NaN.
    const promo = {
      ...fields,
      promo_discount_value: amount(fields.promo_discount_value),
      max_promo_discount_value: amount(fields.max_promo_discount_value),
      min_order: amount(fields.min_order),
      promo_usage_limit: amount(fields.promo_usage_limit),
      promo_discount_type: fields.promo_discount_type as PromoInput['promo_discount_type'],
    };
    // An id in the body means a change to that promo; without it the body describes a new one.
    // Problems go to setProblems, and their paths, such as promo.min_order, lead each to its own
    // input.
    const saved = await attempt(
      setNotice,
      `${promo.promo_name} saved.`,
      () => callOperation('save_promo', editing.id ? { id: editing.id, promo } : { promo }),
      setProblems,
    );
    // The form closes only after a successful save, so a refused one keeps the typed values beside
    // their problems.
    if (saved) setEditing(null);
  };
  // Edit, Add and Cancel go through here, so problems found in one promo are not shown beside the
  // fields of the next.
  const edit = (next: { id?: string; promo: Promo } | null) => {
    setEditing(next);
    setProblems({});
  };

  // A flat discount shows the maximum value as its amount, since the percentage plays no part in
  // it; a percentage one reads like "20% up to" that maximum. The type is compared in lower case,
  // so a stored "Flat" counts as flat too. Deleting starts only after the confirm dialog is
  // accepted.
  return (
    <>
      <Notice value={notice} />
      <table>
        <thead>
          <tr>
            <th>Code</th>
            <th>Description</th>
            <th>Discount</th>
            <th className="num">Minimum order</th>
            <th>Valid until</th>
            <th className="num">Used / limit</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          {promos.map(([id, promo]) => (
            <tr key={id} data-testid={`promo-${promo.promo_name}`}>
              <td>
                <b>{promo.promo_name}</b>
              </td>
              <td>{promo.promo_description}</td>
              <td>
                {String(promo.promo_discount_type).toLowerCase() === 'flat'
                  ? amountText(symbol, promo.max_promo_discount_value)
                  : `${promo.promo_discount_value}% up to ${amountText(symbol, promo.max_promo_discount_value)}`}
              </td>
              <td className="num">{amountText(symbol, promo.min_order)}</td>
              <td>
                {promo.promo_validity} {expired(promo.promo_validity) && <span className="tag refused">expired</span>}
              </td>
              <td className="num">
                {promo.user_avail?.count ?? 0} / {promo.promo_usage_limit}
              </td>
              <td>
                <button className="link" onClick={() => edit({ id, promo: { ...EMPTY, ...promo } })}>
                  Edit
                </button>
                <button
                  className="link"
                  onClick={() =>
                    window.confirm(`Delete the promo ${promo.promo_name}?`) &&
                    void attempt(setNotice, `${promo.promo_name} deleted.`, () => callOperation('delete_promo', { id }))
                  }
                >
                  Delete
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {!editing && (
        <button className="secondary" onClick={() => edit({ promo: { ...EMPTY } })} data-testid="promo-add">
          Add a promo
        </button>
      )}
      {editing && (
        <form
          className="grid-form box"
          onSubmit={(event) => {
            // Keeps the browser from loading the page anew; the save then runs on its own and
            // reports through the notice.
            event.preventDefault();
            void save();
          }}
          data-testid="promo-form"
        >
          <h3>{editing.id ? `Change ${editing.promo.promo_name}` : 'New promo'}</h3>
          {(
            [
              ['promo_name', ''],
              ['promo_description', ''],
              ['promo_discount_value', ' (for a percentage discount)'],
              ['max_promo_discount_value', ''],
              ['min_order', ''],
              ['promo_validity', ' (day/month/year)'],
              ['promo_usage_limit', ''],
            ] as const
          ).map(([key, hint]) => (
            <label key={key}>
              {fieldLabel(key)}
              {hint}
              <input
                value={String(editing.promo[key] ?? '')}
                onChange={(e) => {
                  // Stores the raw text even for number fields, so a half-typed "1." stays as it
                  // is. Conversion waits for the save.
                  setEditing({ ...editing, promo: { ...editing.promo, [key]: e.target.value } });
                  // The path must match the one given to marked and FieldProblem below, or the
                  // problem of this field would not be the one reported as changed.
                  changed(`promo.${key}`);
                }}
                data-testid={`promo-${key}`}
                {...marked(problems, `promo.${key}`)}
              />
              <FieldProblem problems={problems} path={`promo.${key}`} />
            </label>
          ))}
          <label>
            {fieldLabel('promo_discount_type')}
            <select
              value={editing.promo.promo_discount_type}
              onChange={(e) => setEditing({ ...editing, promo: { ...editing.promo, promo_discount_type: e.target.value } })}
            >
              <option value="percentage">percentage</option>
              <option value="flat">flat</option>
            </select>
          </label>
          <div className="form-end">
            <button type="submit" data-testid="promo-save">
              Save promo
            </button>
            <button type="button" className="secondary" onClick={() => edit(null)}>
              Cancel
            </button>
          </div>
        </form>
      )}
    </>
  );
}
