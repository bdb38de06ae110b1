/*
 * Checks the action sheet in the document itself: its dialog semantics, where the focus starts and
 * which number a tap answers. The sheet helper finds the open dialog by its class and throws when
 * there is none. The hook after each test empties the body, so a sheet left unanswered is not
 * found by the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebActionSheet } from './dialogs';

afterEach(() => document.body.replaceChildren());

const sheet = (): HTMLDialogElement => {
  const d = document.querySelector<HTMLDialogElement>('dialog.action-sheet');
  if (!d) throw new Error('no sheet open');
  return d;
};

describe('the web action sheet, beyond its numbering', () => {
  it('is a modal dialog, not an alert, named by its choices when untitled, focused on the first, and does not block', () => {
    const chosen = vi.fn();
    createWebActionSheet(document).show({ buttons: ['Take a photo', 'Select from Gallery'], cancel: 'Cancel' }, chosen);
    expect(sheet().getAttribute('role')).toBe('dialog');
    expect(sheet().getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement?.textContent).toBe('Take a photo');
    // The attribute may hold several ids separated by spaces; following them in order gives the
    // sheet's spoken name, which leaves Cancel out.
    const names = (sheet().getAttribute('aria-labelledby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent);
    expect(names).toEqual(['Take a photo', 'Select from Gallery']);
    // show returned before any answer: the caller's code goes on while the sheet waits.
    expect(chosen).not.toHaveBeenCalled();
  });

  it('a titled sheet is named by its title', () => {
    createWebActionSheet(document).show({ title: 'Photo', buttons: ['A'], cancel: 'Cancel' }, () => undefined);
    expect(document.getElementById(sheet().getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Photo');
  });

  it('a tap beside the choices answers the cancel number; a tap on a choice does not cancel', () => {
    const chosen = vi.fn();
    const actionSheet = createWebActionSheet(document);
    actionSheet.show({ buttons: ['A', 'B'], destructive: 'Delete', cancel: 'Cancel' }, chosen);
    sheet().click();
    // Delete is 1, A is 2 and B is 3, so Cancel is 4.
    expect(chosen.mock.calls).toEqual([[4]]);
    expect(document.querySelector('dialog')).toBeNull();
    actionSheet.show({ buttons: ['A', 'B'], cancel: 'Cancel' }, chosen);
    sheet().querySelector<HTMLButtonElement>('.sheet-group button')?.click();
    // Without a destructive choice A is 1. The click bubbles up to the dialog too, so a third
    // entry would mean it was also taken as a tap beside the choices.
    expect(chosen.mock.calls).toEqual([[4], [1]]);
  });
});
