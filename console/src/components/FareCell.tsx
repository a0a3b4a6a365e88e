// A fare in a list of trips: the amount, with how it was paid under it when known.
import { amountText } from '../format';

export function FareCell({ symbol, fare, mode }: { symbol: string; fare: unknown; mode: string | null | undefined }) {
  return (
    <td className="num">
      {amountText(symbol, fare)}
      {mode && <small>{mode}</small>}
    </td>
  );
}
