// Whether this phone's position could not be had because location is not allowed (or the position
// failed). The position sources note it; the rider's map reads it, so it can say what to do instead
// of waiting for a position that will not come. A position that arrives clears it.
type Listener = (refused: boolean) => void;

let refused = false;
const listeners = new Set<Listener>();

function publish(next: boolean): void {
  if (refused === next) return;
  refused = next;
  for (const listener of listeners) listener(refused);
}

export function noteLocationRefused(): void {
  publish(true);
}

export function noteLocationGiven(): void {
  publish(false);
}

export function locationRefused(): boolean {
  return refused;
}

export function subscribeLocationRefused(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
