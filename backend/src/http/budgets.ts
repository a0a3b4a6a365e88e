// What one process lets its clients hold, in all and per address, so that no client (or a few,
// from one address) can take the memory, the file descriptors or the time the others need:
// - sockets, in all and per address; a socket whose request has not fully arrived (its headers
//   trickling in) is the first to go when a new one needs its place;
// - the listens of the database's connections (a connection of the owner credential, a tool on
//   this machine, is not counted);
// - the bytes queued for clients that do not read them: each client has its share, and while
//   an address or the whole process is over its budget, a client that is not reading (with more
//   than a little queued) is cut off, with a log line;
// - the long-polling sessions, which hold a database connection without holding a socket.
// Addresses are counted as IPv4 addresses, and IPv6 addresses by their /64 network (what one
// machine on the internet is given).
import fs from 'node:fs';
import type { Socket } from 'node:net';
import type { Logger } from '../logger';

export interface BudgetFigures {
  /** Open sockets. */
  sockets: { process: number; perAddress: number };
  /** Sockets whose first request has not fully arrived; the oldest is closed when a new one needs its place. */
  unfinished: { process: number; perAddress: number };
  /** Time for a request's headers to arrive (ms). */
  headersMs: number;
  /** Time for a whole request, body included, to arrive (ms). */
  requestMs: number;
  /** Listens of the database's connections (not the owner credential's). */
  listens: { perConnection: number; perAddress: number; process: number };
  /** Bytes queued for clients that have not read them yet. */
  queued: { perConnection: number; perAddress: number; process: number; whenOver: number };
  /** Long-polling sessions. */
  longPolls: { perAddress: number; process: number };
}

/** How many files this process may open (the soft limit), where the system says. */
function openFilesLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (line) return Number(line[1]);
  } catch {
    // Not Linux: a limit every system allows.
  }
  return 4096;
}

const MB = 1024 * 1024;

/**
 * The figures of a backend process. Sized so that a city of 4,000 simulated drivers and 400
 * riders on one machine (every one of them from 127.0.0.1: about 4,400 sockets and 30,000
 * listens, the function hosts' admin connections besides) runs within them with room to spare,
 * while one address holding its whole share leaves the others theirs.
 */
export function defaultBudgetFigures(): BudgetFigures {
  // Files the log, the snapshots, the storage and the keys need beside the sockets.
  const sockets = Math.max(256, openFilesLimit() - 512);
  return {
    sockets: { process: sockets, perAddress: Math.min(sockets, 10_000) },
    unfinished: { process: 1024, perAddress: 256 },
    headersMs: 10_000,
    requestMs: 300_000,
    listens: { perConnection: 1000, perAddress: 100_000, process: 400_000 },
    queued: { perConnection: 16 * MB, perAddress: 128 * MB, process: 384 * MB, whenOver: 1 * MB },
    longPolls: { perAddress: 1000, process: 5000 },
  };
}

/** The key an address is counted under: the IPv4 address, or the /64 network of an IPv6 address. */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/** One client's queued output, as the budget sees it. */
export interface QueueShare {
  /** Whether the client may be sent more with `queued` bytes waiting for it; false: cut it off (the budget forgets it). */
  allows(queued: number): boolean;
  /** The client is gone. */
  release(): void;
}

/** Listens a connection took from the budget. */
export interface ListenShare {
  /** Takes one listen; false when the connection, its address or the process holds all it may. */
  take(held: number): boolean;
  give(count?: number): void;
  release(): void;
}

export interface Budgets {
  figures: BudgetFigures;
  /** A new socket of the HTTP server: counted, and closed at once when there is no room for it. */
  admitSocket(socket: Socket): void;
  /** The socket's request has fully arrived (its headers; an upgrade is a request too). */
  requestArrived(socket: Socket): void;
  listens(address: string | undefined): ListenShare;
  queue(address: string | undefined, measure: () => number, cut: (why: string) => void): QueueShare;
  /** Takes a long-polling session's place; false when the address or the process holds all it may. */
  takeLongPoll(address: string | undefined): (() => void) | null;
  close(): void;
}

interface Counted {
  sockets: number;
  unfinished: Set<Socket>;
  listens: number;
  queued: number;
  longPolls: number;
  /** Live queues counted here, which hold on to this entry. */
  queues: number;
}

interface Queue {
  /** The address's entry, held while the queue lives. */
  at: Counted;
  address: string;
  counted: number;
  live: boolean;
  measure: () => number;
  cut: (why: string) => void;
}

export function createBudgets(logger: Logger, figures: BudgetFigures = defaultBudgetFigures()): Budgets {
  const addresses = new Map<string, Counted>();
  const all = { sockets: 0, unfinished: new Set<Socket>(), listens: 0, queued: 0, longPolls: 0 };
  const queues = new Set<Queue>();
  const of = (key: string): Counted => {
    let counted = addresses.get(key);
    if (!counted) {
      counted = { sockets: 0, unfinished: new Set(), listens: 0, queued: 0, longPolls: 0, queues: 0 };
      addresses.set(key, counted);
    }
    return counted;
  };
  const forget = (key: string) => {
    const counted = addresses.get(key);
    if (counted && counted.sockets === 0 && counted.listens === 0 && counted.queues === 0 && counted.longPolls === 0) addresses.delete(key);
  };

  // One line a second at most for each kind of refusal, with how many there were.
  const refusals = new Map<string, { count: number; last: number }>();
  const note = (what: string, details: Record<string, unknown>) => {
    const now = Date.now();
    const seen = refusals.get(what) ?? { count: 0, last: 0 };
    seen.count++;
    if (now - seen.last >= 1000) {
      logger.warn({ ...details, times: seen.count }, what);
      seen.count = 0;
      seen.last = now;
    }
    refusals.set(what, seen);
  };

  const oldest = (set: Set<Socket>) => set.values().next().value as Socket | undefined;
  const closeUnfinished = (socket: Socket, why: string) => {
    note('closing a connection whose request has not arrived, to make room', { address: socket.remoteAddress, why });
    socket.destroy();
  };

  /** Sums each queue anew (what was sent meanwhile is no longer counted) and cuts the clients that are not reading while a budget is over. */
  const settle = () => {
    all.queued = 0;
    for (const counted of addresses.values()) counted.queued = 0;
    for (const queue of queues) {
      queue.counted = queue.measure();
      all.queued += queue.counted;
      queue.at.queued += queue.counted;
    }
    for (const queue of [...queues].sort((a, b) => b.counted - a.counted)) {
      if (queue.counted <= figures.queued.whenOver) break;
      if (all.queued <= figures.queued.process && queue.at.queued <= figures.queued.perAddress) continue;
      cutQueue(queue, all.queued > figures.queued.process ? 'the process' : 'its address');
    }
  };
  /** Takes the queue out of the budget; the sweep also tells its client to go. */
  const dropQueue = (queue: Queue) => {
    queue.live = false;
    queues.delete(queue);
    all.queued -= queue.counted;
    queue.at.queued -= queue.counted;
    queue.at.queues--;
    forget(queue.address);
  };
  const cutQueue = (queue: Queue, over: string) => {
    dropQueue(queue);
    queue.cut(`${queue.counted} bytes queued while ${over} is over its budget of unread output`);
  };
  /** A queue this small is never cut off, whatever the budgets say. */
  const unremarkable = Math.min(figures.queued.whenOver, figures.queued.perConnection);
  const sweep = setInterval(settle, 1000);
  sweep.unref();

  return {
    figures,

    admitSocket(socket) {
      const key = addressKey(socket.remoteAddress);
      const counted = of(key);
      if (counted.sockets >= figures.sockets.perAddress || all.sockets >= figures.sockets.process) {
        // Room is made by a socket still sending its request: one of this address's when the
        // address is full, else any; a socket that did all it should is not closed for a new one.
        const victim = counted.sockets >= figures.sockets.perAddress ? oldest(counted.unfinished) : oldest(all.unfinished);
        if (victim) closeUnfinished(victim, 'no room for another connection');
        else {
          note('connection refused: no room for another one', { address: socket.remoteAddress, ofAddress: counted.sockets, inAll: all.sockets });
          socket.destroy();
          return;
        }
      }
      if (counted.unfinished.size >= figures.unfinished.perAddress) closeUnfinished(oldest(counted.unfinished)!, 'too many of its address unfinished');
      else if (all.unfinished.size >= figures.unfinished.process) closeUnfinished(oldest(all.unfinished)!, 'too many unfinished in all');
      counted.sockets++;
      all.sockets++;
      counted.unfinished.add(socket);
      all.unfinished.add(socket);
      socket.once('close', () => {
        counted.sockets--;
        all.sockets--;
        counted.unfinished.delete(socket);
        all.unfinished.delete(socket);
        forget(key);
      });
    },

    requestArrived(socket) {
      all.unfinished.delete(socket);
      addresses.get(addressKey(socket.remoteAddress))?.unfinished.delete(socket);
    },

    listens(address) {
      const key = addressKey(address);
      let held = 0;
      const give = (count = 1) => {
        const returned = Math.min(count, held);
        held -= returned;
        all.listens -= returned;
        of(key).listens -= returned;
        forget(key);
      };
      return {
        take(current) {
          const counted = of(key);
          if (current >= figures.listens.perConnection || counted.listens >= figures.listens.perAddress || all.listens >= figures.listens.process) {
            note('listen refused: the budget of listens is spent', { address, connection: current, ofAddress: counted.listens, inAll: all.listens });
            return false;
          }
          held++;
          counted.listens++;
          all.listens++;
          return true;
        },
        give,
        release: () => give(held),
      };
    },

    queue(address, measure, cut) {
      const key = addressKey(address);
      const at = of(key);
      at.queues++;
      const queue: Queue = { at, address: key, counted: 0, live: true, measure, cut };
      queues.add(queue);
      return {
        // Called before every message a client is sent: a client that reads keeps a small queue
        // and costs two additions here.
        allows(queued) {
          if (!queue.live) return false;
          all.queued += queued - queue.counted;
          at.queued += queued - queue.counted;
          queue.counted = queued;
          if (queued <= unremarkable) return true;
          const over = queued > figures.queued.perConnection || all.queued > figures.queued.process || at.queued > figures.queued.perAddress;
          if (over) dropQueue(queue);
          return !over;
        },
        release() {
          if (queue.live) dropQueue(queue);
        },
      };
    },

    takeLongPoll(address) {
      const key = addressKey(address);
      const counted = of(key);
      if (counted.longPolls >= figures.longPolls.perAddress || all.longPolls >= figures.longPolls.process) {
        note('long-polling session refused: the budget of sessions is spent', { address, ofAddress: counted.longPolls, inAll: all.longPolls });
        return null;
      }
      counted.longPolls++;
      all.longPolls++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        counted.longPolls--;
        all.longPolls--;
        forget(key);
      };
    },

    close() {
      clearInterval(sweep);
    },
  };
}
