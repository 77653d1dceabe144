/*
 * Pins the two ways of reading parsed JSON of unknown shape: `dig` follows one path and answers
 * undefined where it cannot go on, while `eachNode` walks the whole tree within depth and node
 * limits.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { dig, eachNode } from './json-tree.ts';

describe('tree access', () => {
  test('dig follows names and indexes, and refuses malformed parts', () => {
    // `a` is an object, so `a[0]` finds nothing; text is not entered (`s.length`), nor are
    // inherited members read (`a.constructor`).
    const record = { a: { b: [{ c: 1 }, { c: 2 }] }, actors: [{ name: 'Anna' }], n: null, s: 'text' };
    const cases: [string, unknown][] = [
      ['a.b[0].c', 1],
      ['a.b[1].c', 2],
      ['actors.0.name', 'Anna'],
      ['a[0]', undefined],
      ['a]', undefined],
      ['a.b[x]', undefined],
      ['a.b[0', undefined],
      ['n.x', undefined],
      ['s.length', undefined],
      ['a.constructor', undefined],
      ['missing.b', undefined],
    ];
    for (const [path, expected] of cases) assert.equal(dig(record, path), expected, path);
  });

  test('eachNode visits pre-order in document order, stops at depth 22 and at the node limit', () => {
    const order: string[] = [];
    eachNode({ id: 'root', kids: [{ id: 'a', kids: [{ id: 'a1' }] }, 'text', { id: 'b' }] }, (node) => {
      // Arrays are visited too and carry no `id`, hence the check; `in` would throw on `'text'`,
      // so plain strings must not reach the visitor.
      if ('id' in node) order.push(String(node.id));
    });
    assert.deepEqual(order, ['root', 'a', 'a1', 'b']);

    const skipped: string[] = [];
    eachNode({ id: 'root', kids: [{ id: 'a', kids: [{ id: 'a1' }] }, { id: 'b' }] }, (node) => {
      if ('id' in node) skipped.push(String(node.id));
      return 'id' in node && node.id === 'a' ? false : undefined;
    });
    assert.deepEqual(skipped, ['root', 'a', 'b'], 'false keeps the walk out of that node’s children');

    // A chain of nested arrays: the array at depth d holds the one at depth d + 1.
    let chain: unknown[] = [];
    // Thirty wraps make 31 nested arrays, so the walk ends at the depth limit and not at the
    // chain's end.
    for (let i = 0; i < 30; i++) chain = [chain];
    const depths: number[] = [];
    eachNode(chain, (_node, depth) => {
      depths.push(depth);
    });
    assert.equal(Math.max(...depths), 22, 'a node at depth 22 is visited, its children are not');

    let visited = 0;
    const wide = Array.from({ length: 10 }, () => ({}));
    eachNode(
      wide,
      () => {
        visited++;
      },
      { maxNodes: 5 },
    );
    // The outer array counts as a node: it and four of the ten objects make five.
    assert.equal(visited, 5, 'the node after the limit ends the walk');
    visited = 0;
    eachNode(
      Array.from({ length: 400_005 }, () => ({})),
      () => {
        visited++;
      },
    );
    assert.equal(visited, 400_000);
  });
});
