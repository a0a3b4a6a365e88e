import { childPriority, getAt, isNode, joinPath, PRIORITIES, setChildPriority, type Data, type JsonNode, type JsonValue } from './json-tree';
import type { WriteRecord } from './log-format';

// A fuzzy snapshot of the live tree, written as a sequence of non-overlapping WriteRecords.
//
// The tree keeps changing while it is walked, so each piece is copied at a different moment. That
// is still exact after restore because the log segment opened just before the walk started is
// replayed on top: every record overwrites whole locations, so any location a write touched during
// the walk ends up with that write's value (or a later one's), and any location no write touched
// was the same throughout the walk, so whichever moment it was copied at is right.
//
// Pieces are bounded in size so no single turn of the event loop copies more than `chunkNodes`
// nodes; writers keep going between pieces.

class Budget {
  constructor(public left: number) {}
}

// Listing the keys of an object with 100k children takes tens of milliseconds, so a big node's
// list is taken once per walk and reused. A list may be stale by the time it is used: keys added
// since are in the log the snapshot is replayed with, and keys removed since are skipped.
type KeyLists = WeakMap<JsonNode, string[]>;
const CACHED_KEY_LIST = 256;

function keysOf(node: JsonNode, lists: KeyLists): string[] {
  let keys = lists.get(node);
  if (!keys) {
    keys = Object.keys(node);
    if (keys.length >= CACHED_KEY_LIST) lists.set(node, keys);
  }
  return keys;
}

/** A pruned deep copy of `value`, or undefined when it holds more nodes than the budget allows. */
function copyWithin(value: JsonValue, budget: Budget, lists: KeyLists): Data | undefined {
  budget.left--;
  if (!isNode(value)) return value;
  if (budget.left < 0) return undefined;
  const keys = keysOf(value, lists);
  if (keys.length > budget.left) return undefined;
  const out: JsonNode = {};
  let any = false;
  for (const key of keys) {
    const child = value[key];
    if (child === undefined) continue;
    const copy = copyWithin(child, budget, lists);
    if (copy === undefined || budget.left < 0) return undefined;
    if (copy !== null) {
      out[key] = copy;
      any = true;
    }
  }
  const priorities = value[PRIORITIES];
  if (priorities !== undefined) for (const key in priorities) if (out[key] !== undefined) setChildPriority(out, key, priorities[key]);
  // An object can be empty here only if the server left one behind mid-change; stored form has none.
  return any ? out : null;
}

export class SnapshotAborted extends Error {
  constructor() {
    super('snapshot stopped');
  }
}

export interface SnapshotWalk {
  source: () => Map<string, Data>;
  chunkNodes: number;
  emit: (record: WriteRecord) => Promise<void>;
  /** Checked between pieces; throwing SnapshotAborted stops the walk. */
  shouldStop: () => boolean;
}

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function walkSnapshot({ source, chunkNodes, emit, shouldStop }: SnapshotWalk): Promise<void> {
  let sinceYield = 0;
  const checkpoint = async (work: number) => {
    if (shouldStop()) throw new SnapshotAborted();
    sinceYield += work;
    if (sinceYield >= chunkNodes) {
      sinceYield = 0;
      await yieldTurn();
      if (shouldStop()) throw new SnapshotAborted();
    }
  };
  const lists: KeyLists = new WeakMap();
  const live = (ns: string, segments: readonly string[]): Data => getAt(source().get(ns) ?? null, segments);

  for (const ns of [...source().keys()]) {
    const stack: string[][] = [[]];
    while (stack.length > 0) {
      const segments = stack.pop()!;
      let node = live(ns, segments);
      await checkpoint(1);
      if (node === null) continue;
      const whole = copyWithin(node, new Budget(chunkNodes), lists);
      if (whole !== undefined) {
        if (whole !== null) {
          const record: WriteRecord = { ns, kind: 'set', path: joinPath(segments), value: whole };
          if (segments.length > 0) {
            setChildPriority(record as unknown as JsonNode, 'value', childPriority(live(ns, segments.slice(0, -1)), segments[segments.length - 1]));
          }
          await emit(record);
        }
        sinceYield = 0;
        continue;
      }
      // Too big for one piece: children that fit go out grouped in merges, larger ones are walked.
      const path = joinPath(segments);
      let group: Record<string, Data> = {};
      let groupNodes = 0;
      const flushGroup = async () => {
        if (groupNodes === 0) return;
        const value = group;
        group = {};
        groupNodes = 0;
        await emit({ ns, kind: 'merge', path, value });
        sinceYield = 0;
        await checkpoint(0);
        node = live(ns, segments);
      };
      for (const key of keysOf(node as JsonNode, lists)) {
        if (!isNode(node)) break;
        let child: JsonValue | undefined = node[key];
        if (child === undefined) continue;
        let budget = new Budget(chunkNodes - groupNodes);
        let copy = copyWithin(child, budget, lists);
        if (copy === undefined && groupNodes > 0) {
          await flushGroup();
          if (!isNode(node)) break;
          child = node[key];
          if (child === undefined) continue;
          budget = new Budget(chunkNodes);
          copy = copyWithin(child, budget, lists);
        }
        if (copy === undefined) {
          stack.push([...segments, key]);
          continue;
        }
        if (copy !== null) {
          group[key] = copy;
          if (isNode(node)) setChildPriority(group as JsonNode, key, childPriority(node, key));
          groupNodes += chunkNodes - groupNodes - budget.left;
        }
        if (groupNodes >= chunkNodes) await flushGroup();
      }
      await flushGroup();
    }
  }
}
