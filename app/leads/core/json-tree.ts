/**
 * Reading a parsed reply whose shape is never trusted: the value at a dotted path, and a walk over
 * every object and array of a tree. Both stay on own properties, and the walk is bounded in depth
 * and in nodes, so a hostile or huge response can neither overflow nor stall a reader.
 */

export type Path = readonly (string | number)[];

const PART = /^([^[\]]*)((?:\[\d+\])*)$/;
const INDEX = /\[(\d+)\]/g;
const compiled = new Map<string, Path | null>();

export function compilePath(path: string): Path | null {
  const cached = compiled.get(path);
  if (cached !== undefined) return cached;
  const steps: (string | number)[] = [];
  let valid = true;
  for (const part of path.split('.')) {
    const match = PART.exec(part);
    if (!match) {
      valid = false;
      break;
    }
    if (match[1]) steps.push(match[1]);
    for (const index of match[2]!.matchAll(INDEX)) steps.push(Number(index[1]));
  }
  const result = valid ? Object.freeze(steps) : null;
  // Paths come from code, not data; the cap only keeps a careless caller from growing it forever.
  if (compiled.size < 1024) compiled.set(path, result);
  return result;
}

/** Names an object or array inherits; a path never reads those unless the node has its own. */
const INHERITED = new Set([
  ...Object.getOwnPropertyNames(Object.prototype),
  ...Object.getOwnPropertyNames(Array.prototype),
]);

export function walkPath(node: unknown, path: Path): unknown {
  let current = node;
  for (let i = 0; i < path.length; i++) {
    if (typeof current !== 'object' || current === null) return undefined;
    const step = path[i]!;
    if (typeof step === 'number') {
      if (!Array.isArray(current)) return undefined;
      current = current[step];
      continue;
    }
    // Most reads miss; only a hit on an inherited name (`constructor`, `__proto__`, `map`) needs
    // the slower own-property test.
    const value = (current as Record<string, unknown>)[step];
    current = value !== undefined && INHERITED.has(step) && !Object.hasOwn(current, step) ? undefined : value;
  }
  return current;
}

/** The value at a dotted path such as `a.b[0].c` (a numeric part reads array elements too). */
export function dig(node: unknown, path: string): unknown {
  const steps = compilePath(path);
  return steps === null ? undefined : walkPath(node, steps);
}

export interface WalkOptions {
  /** Nodes deeper than this are not visited (default 22). */
  maxDepth?: number;
  /** The walk ends once this many nodes were visited (default 400,000). */
  maxNodes?: number;
}

/**
 * Visits every object and array of a tree, depth-first and pre-order in document order, with an
 * explicit stack so that a deep or huge response can neither overflow nor stall. `visit`
 * returning exactly false skips that node's children.
 */
export function eachNode(
  root: unknown,
  visit: (node: object, depth: number) => unknown,
  options: WalkOptions = {},
): void {
  const { maxDepth = 22, maxNodes = 400_000 } = options;
  const nodes: unknown[] = [root];
  const depths: number[] = [0];
  let count = 0;
  while (nodes.length > 0) {
    const node = nodes.pop();
    const depth = depths.pop()!;
    if (typeof node !== 'object' || node === null || depth > maxDepth) continue;
    count += 1;
    if (count > maxNodes) return;
    if (visit(node, depth) === false) continue;
    const next = depth + 1;
    if (next > maxDepth) continue;
    if (Array.isArray(node)) {
      for (let i = node.length - 1; i >= 0; i--) {
        const child = node[i];
        if (typeof child === 'object' && child !== null) {
          nodes.push(child);
          depths.push(next);
        }
      }
      continue;
    }
    // Children are stacked last first so they pop in document order. A plain object's `for…in`
    // sees only its own keys and is several times faster than collecting `Object.values`.
    const first = nodes.length;
    const plain = Object.getPrototypeOf(node) === Object.prototype;
    const children = plain ? node : Object.fromEntries(Object.entries(node));
    for (const key in children) {
      const child = (children as Record<string, unknown>)[key];
      if (typeof child === 'object' && child !== null) {
        nodes.push(child);
        depths.push(next);
      }
    }
    for (let low = first, high = nodes.length - 1; low < high; low++, high--) {
      const swap = nodes[low];
      nodes[low] = nodes[high];
      nodes[high] = swap;
    }
  }
}
