import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../../test/support/fakeShell';
import { openDialog, openDialogOptions, saveDialog, saveDialogOptions } from './dialogs';

describe('dialog options from pages', () => {
  it.each<[string, unknown, object]>([
    ['nothing', undefined, { properties: ['openFile'] }],
    ['a list instead of a record', [{ directory: true }], { properties: ['openFile'] }],
    ['directories, several', { directory: true, multiple: true }, { properties: ['openDirectory', 'multiSelections'] }],
    ['truthy text is not true', { directory: 'yes', multiple: 1 }, { properties: ['openFile'] }],
    [
      'title, folder and filters',
      { title: 'Pick', defaultPath: '/home/me', filters: [{ name: 'Images', extensions: ['png', 'webp'] }] },
      { title: 'Pick', defaultPath: '/home/me', filters: [{ name: 'Images', extensions: ['png', 'webp'] }], properties: ['openFile'] },
    ],
    ['a title and folder of the wrong type are dropped', { title: 3, defaultPath: ['/'] }, { properties: ['openFile'] }],
    ['filters that are not a list are dropped', { filters: { name: 'x', extensions: [] } }, { properties: ['openFile'] }],
    [
      'malformed filter entries are left out, good ones kept',
      {
        filters: [
          null,
          'png',
          { name: 'No extensions' },
          { name: 5, extensions: ['a'] },
          { name: 'Mixed', extensions: ['png', 7] },
          { name: 'Text', extensions: ['txt'], extra: true },
        ],
      },
      { filters: [{ name: 'Text', extensions: ['txt'] }], properties: ['openFile'] },
    ],
    ['other keys are ignored', { properties: ['openDirectory', 'showHiddenFiles'], securityScopedBookmarks: true }, { properties: ['openFile'] }],
  ])('open dialog from %s', (_name, value, expected) => {
    expect(openDialogOptions(value)).toEqual(expected);
  });

  it('gives the save dialog the title, folder and filters only', () => {
    expect(saveDialogOptions({ title: 'Save', defaultPath: '/tmp/a.txt', directory: true, multiple: true, filters: [{ name: 'T', extensions: ['txt'] }] })).toEqual({
      title: 'Save',
      defaultPath: '/tmp/a.txt',
      filters: [{ name: 'T', extensions: ['txt'] }],
    });
    expect(saveDialogOptions(null)).toEqual({});
  });
});

describe('dialog answers', () => {
  it.each<[string, unknown, { canceled: boolean; filePaths: string[] }, unknown]>([
    ['cancelled', undefined, { canceled: true, filePaths: ['/tmp/a'] }, null],
    ['one file', undefined, { canceled: false, filePaths: ['/tmp/a', '/tmp/b'] }, '/tmp/a'],
    ['no file chosen', undefined, { canceled: false, filePaths: [] }, null],
    ['several files', { multiple: true }, { canceled: false, filePaths: ['/tmp/a', '/tmp/b'] }, ['/tmp/a', '/tmp/b']],
    ['several, cancelled', { multiple: true }, { canceled: true, filePaths: [] }, null],
  ])('open dialog, %s', async (_name, options, answer, expected) => {
    const shell = createFakeShell();
    const window = shell.createWindow({});
    shell.nextOpenDialog = answer;
    expect(await openDialog(shell.dialog, window, options)).toEqual(expected);
    expect(shell.openDialogs[0].window).toBe(window);
  });

  it.each<[string, { canceled: boolean; filePath: string }, string | null]>([
    ['cancelled', { canceled: true, filePath: '/tmp/a' }, null],
    ['a path', { canceled: false, filePath: '/tmp/a.txt' }, '/tmp/a.txt'],
    ['no path from the system', { canceled: false, filePath: '' }, null],
  ])('save dialog, %s', async (_name, answer, expected) => {
    const shell = createFakeShell();
    const window = shell.createWindow({});
    shell.nextSaveDialog = answer;
    expect(await saveDialog(shell.dialog, window, {})).toBe(expected);
    expect(shell.saveDialogs[0].window).toBe(window);
  });
});
