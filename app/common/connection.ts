// Whether this app is connected to the backend's database, from the database client's own
// `.info/connected`. One watch per database serves every reader; a reader is told at once what is
// known. "Lost" means the connection was up and is down now: at start, before the first connect,
// nothing is lost yet.
import { onValue, ref, type Database } from 'firebase/database';

import { log } from './log';

export interface Connection {
  connected: boolean;
  /** The instant the connection was last lost, while it is down; null while up or before the first connect. */
  lostAt: number | null;
}

type Listener = (connection: Connection) => void;

interface Watch {
  connection: Connection;
  listeners: Set<Listener>;
  stop: () => void;
}

const watches = new WeakMap<Database, Watch>();
const initial: Connection = Object.freeze({ connected: false, lostAt: null });

/** The next state after the client reports `connected`. */
export function nextConnection(previous: Connection, connected: boolean, everConnected: boolean, now: number): Connection {
  if (connected) return previous.connected && previous.lostAt === null ? previous : { connected: true, lostAt: null };
  if (!everConnected) return previous;
  return previous.lostAt !== null ? previous : { connected: false, lostAt: now };
}

/** Follows the connection of a database; the returned function stops following. */
export function followConnection(database: Database, listener: Listener): () => void {
  let watch = watches.get(database);
  if (!watch) {
    const created: Watch = { connection: initial, listeners: new Set(), stop: () => {} };
    let everConnected = false;
    created.stop = onValue(
      ref(database, '.info/connected'),
      (snapshot) => {
        const connected = snapshot.val() === true;
        const next = nextConnection(created.connection, connected, everConnected, Date.now());
        everConnected ||= connected;
        if (next === created.connection) return;
        created.connection = next;
        for (const each of created.listeners) each(next);
      },
      (error) => log.warn('connection watch ended', error),
    );
    watches.set(database, created);
    watch = created;
  }
  const held = watch;
  held.listeners.add(listener);
  listener(held.connection);
  return () => {
    held.listeners.delete(listener);
  };
}
