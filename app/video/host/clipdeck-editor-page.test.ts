/*
 * Runs a table of answers through readProjectInfo, each row pairing an answer with the exact
 * result; undefined in the last place means that no project may be read from it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readProjectInfo } from './clipdeck-editor-page.ts';

describe('reading the current project from an info answer', () => {
  const cases: [string, unknown, ReturnType<typeof readProjectInfo>][] = [
    [
      'a project with its name',
      { projectId: 'p1', name: '新工程', tracks: [] },
      { projectId: 'p1', name: '新工程' },
    ],
    ['a project without a name', { projectId: 'p1' }, { projectId: 'p1' }],
    [
      'a name of another kind is dropped, the project kept',
      { projectId: 'p1', name: 7 },
      { projectId: 'p1' },
    ],
    ['no project loaded yet', { projectId: '' }, undefined],
    ['a project id of another kind', { projectId: 12 }, undefined],
    ['no answer', undefined, undefined],
    ['a list', [{ projectId: 'p1' }], undefined],
  ];
  for (const [title, answer, expected] of cases) {
    // The strict comparison also refuses extra keys, so a dropped name must be absent, not present
    // as undefined.
    it(title, () => assert.deepEqual(readProjectInfo(answer), expected));
  }
});
