/**
 * Contract section of the desktop: the versions the panels show, and the dialogs on a machine
 * without a dialog program (the harness rule): a dialog nobody can see answers at once that it
 * could not be shown, never as a cancel.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setLogSink } from '../../common/log.ts';
import type { ContractHarness } from './platform-contract.ts';

export function desktopContract(get: () => ContractHarness): void {
  test('the versions name the application, its desktop and its engine, none of them empty', () => {
    const { versions } = get().platform.app;
    for (const name of ['app', 'platform', 'engine'] as const)
      assert.match(versions[name], /\S/, `${name} has a version`);
  });

  describe('dialogs without a dialog program', () => {
    test('every dialog answers at once that it could not be shown and why, not that the person cancelled', async () => {
      const { dialogs } = get().platform;
      const previous = setLogSink(() => {});
      try {
        const box = await dialogs.showMessageBox({
          type: 'question',
          message: '恢复？',
          buttons: ['恢复', '取消'],
          cancelId: 1,
        });
        assert.equal(box.response, 1, 'the box answers its cancel button for callers that only read it');
        const save = await dialogs.showSaveFile({ title: '保存', defaultPath: 'a.xlsx' });
        const folder = await dialogs.showOpenFolder({ title: '选择' });
        for (const [name, answer] of [
          ['message box', box],
          ['save', save],
          ['folder', folder],
        ] as const) {
          assert.match(answer.unavailable ?? '', /\S/, `${name}: says why no dialog was shown`);
          if ('canceled' in answer) assert.equal(answer.canceled, false, `${name}: nobody cancelled`);
        }
        assert.equal(save.path, undefined);
        assert.deepEqual(folder.paths, []);
      } finally {
        setLogSink(previous);
      }
    });
  });
}
