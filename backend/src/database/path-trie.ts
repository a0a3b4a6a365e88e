// Items registered at locations (listens, indexes), found by the locations a write touches.

interface TrieNode<T> {
  items: Set<T>;
  children: Map<string, TrieNode<T>>;
}

const newNode = <T>(): TrieNode<T> => ({ items: new Set(), children: new Map() });

export class PathTrie<T> {
  private readonly root: TrieNode<T> = newNode();

  add(path: readonly string[], item: T): void {
    let node = this.root;
    for (const segment of path) {
      let child = node.children.get(segment);
      if (!child) {
        child = newNode();
        node.children.set(segment, child);
      }
      node = child;
    }
    node.items.add(item);
  }

  /**
   * Collects the nodes from the root down, because a node holds no link to its parent and the
   * pruning has to walk back up.
   */
  remove(path: readonly string[], item: T): void {
    const trail: TrieNode<T>[] = [this.root];
    for (const segment of path) {
      const child = trail[trail.length - 1].children.get(segment);
      if (!child) return;
      trail.push(child);
    }
    trail[trail.length - 1].items.delete(item);
    // Prunes upward for as long as a node has neither items nor children. trail[i] hangs in
    // trail[i - 1] under path[i - 1]: for ['a', 'b'], node 2 is taken out under 'b', then node 1
    // under 'a' if that left it empty. Ending before i = 0 keeps the root.
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i];
      if (node.items.size > 0 || node.children.size > 0) break;
      trail[i - 1].children.delete(path[i - 1]);
    }
  }

  /** Items at the location itself. */
  at(path: readonly string[]): Set<T> | undefined {
    let node: TrieNode<T> | undefined = this.root;
    for (const segment of path) {
      node = node.children.get(segment);
      if (!node) return undefined;
    }
    // The live set, not a copy; it is empty for a node that exists just to lead to deeper ones.
    return node.items;
  }

  /** Items at the location and at each of its ancestors, with the depth they sit at. */
  forEachAtOrAbove(path: readonly string[], visit: (item: T, depth: number) => void): void {
    let node: TrieNode<T> | undefined = this.root;
    for (let depth = 0; node; depth++) {
      for (const item of node.items) visit(item, depth);
      if (depth === path.length) return;
      node = node.children.get(path[depth]);
    }
  }

  /** Items strictly below the location. */
  forEachBelow(path: readonly string[], visit: (item: T) => void): void {
    let node: TrieNode<T> | undefined = this.root;
    for (const segment of path) {
      node = node.children.get(segment);
      if (!node) return;
    }
    // Seeding the stack with the children, not the node, is what leaves out items at the location
    // itself.
    const stack = [...node.children.values()];
    while (stack.length > 0) {
      const next = stack.pop()!;
      for (const item of next.items) visit(item);
      for (const child of next.children.values()) stack.push(child);
    }
  }
}
