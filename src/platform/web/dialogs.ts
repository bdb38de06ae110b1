import type { ActionSheet, Dialogs, Spinner } from '../types';

// In-page dialogs on <dialog>: never blocking, keyboard usable, focus moved in and back.

interface DialogParts {
  readonly dialog: HTMLDialogElement;
  readonly body: HTMLElement;
  readonly actions: HTMLElement;
}

/**
 * Shared by dialogs and untitled sheets, so element ids built from it do not collide when several
 * are open in one page.
 */
let serial = 0;

/**
 * Builds the parts without attaching them to the page. An empty title or message gets no element
 * and no aria reference, so nothing points at a missing id. Texts go in through textContent, so
 * markup in them shows as plain characters.
 */
function openDialog(doc: Document, className: string, title: string | undefined, message: string): DialogParts {
  const dialog = doc.createElement('dialog');
  dialog.className = className;
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-modal', 'true');
  const id = `dlg${++serial}`;
  const body = doc.createElement('div');
  body.className = 'dialog-body';
  if (title !== undefined && title !== '') {
    const heading = doc.createElement('h2');
    heading.id = `${id}-title`;
    heading.className = 'dialog-title';
    heading.textContent = title;
    body.append(heading);
    dialog.setAttribute('aria-labelledby', heading.id);
  }
  if (message !== '') {
    const text = doc.createElement('p');
    text.id = `${id}-message`;
    text.className = 'dialog-message';
    text.textContent = message;
    body.append(text);
    dialog.setAttribute('aria-describedby', text.id);
  }
  const actions = doc.createElement('div');
  actions.className = 'dialog-actions';
  dialog.append(body, actions);
  return { dialog, body, actions };
}

function present(doc: Document, parts: DialogParts, focusFirst: HTMLElement | null, finish: (answer: number) => void): (answer: number) => void {
  const { dialog } = parts;
  const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  let done = false;
  const close = (answer: number): void => {
    if (done) return;
    done = true;
    dialog.close();
    dialog.remove();
    // Back where it was without scrolling: a scroll here would shift the page behind.
    if (previous && previous.isConnected) previous.focus({ preventScroll: true });
    finish(answer);
  };
  // Escape leaves the dialog without a button.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close(0);
  });
  doc.body.append(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  (focusFirst ?? dialog).focus();
  return close;
}

function button(doc: Document, label: string, className: string, onClick: () => void): HTMLButtonElement {
  const el = doc.createElement('button');
  el.type = 'button';
  el.className = className;
  el.textContent = label;
  el.addEventListener('click', onClick);
  return el;
}

export function createWebDialogs(doc: Document): Dialogs {
  const withButtons = (
    message: string,
    title: string,
    labels: readonly string[],
    extra: ((parts: DialogParts) => HTMLElement | null) | null,
    finish: (answer: number) => void,
    destructive?: number,
  ): void => {
    const parts = openDialog(doc, 'app-dialog', title, message);
    const field = extra ? extra(parts) : null;
    // The buttons need the close function, but it exists only once the dialog with its buttons is
    // presented. The click handlers read this variable when clicked, so they find the real one
    // assigned below.
    let close: (answer: number) => void = () => undefined;
    // The destructive number counts from 1 like the answers. With two labels and destructive 2,
    // the second button is styled destructive and not primary, and the first stays plain. A lone
    // button is never primary.
    const look = (i: number): string => {
      if (i + 1 === destructive) return 'dialog-button destructive';
      return i === labels.length - 1 && labels.length > 1 ? 'dialog-button primary' : 'dialog-button';
    };
    const buttons = labels.map((label, i) => button(doc, label, look(i), () => close(i + 1)));
    parts.actions.append(...buttons);
    // The first button never acts on a destructive confirmation, so Enter is harmless.
    close = present(doc, parts, field ?? buttons[0] ?? null, finish);
  };

  return {
    alert(message, title, buttonLabel, dismissed) {
      withButtons(message, title, [buttonLabel], null, () => dismissed?.());
    },
    confirm(message, title, buttons, answered, destructive) {
      withButtons(message, title, buttons, null, answered, destructive);
    },
    prompt(message, title, buttons, defaultText, answered, hints) {
      // Kept outside the callback so that the answer can read the text after the dialog has been
      // removed from the page.
      let input: HTMLInputElement | null = null;
      withButtons(
        message,
        title,
        buttons,
        (parts) => {
          input = doc.createElement('input');
          // Always a text field: an e-mail field would trim and re-encode the address before the
          // app's own rule sees it; the hints only pick the keyboard and autofill.
          input.type = 'text';
          if (hints?.inputMode) input.inputMode = hints.inputMode;
          if (hints?.autocomplete) input.autocomplete = hints.autocomplete as AutoFill;
          if (hints?.inputMode === 'email') {
            input.autocapitalize = 'off';
            input.spellcheck = false;
          }
          input.className = 'dialog-input';
          input.value = defaultText;
          input.setAttribute('aria-label', message || title);
          const field = input;
          field.addEventListener('keydown', (event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              // Enter acts as a click on the first button, so it answers 1 along with the typed
              // text.
              (parts.actions.querySelector('button') as HTMLButtonElement | null)?.click();
            }
          });
          parts.body.append(field);
          return field;
        },
        (answer) => answered({ buttonIndex: answer, input1: input ? input.value : '' }),
      );
    },
  };
}

export function createWebActionSheet(doc: Document): ActionSheet {
  return {
    show(options, chosen) {
      const parts = openDialog(doc, 'action-sheet', options.title, '');
      let close: (answer: number) => void = () => undefined;
      const group = doc.createElement('div');
      group.className = 'sheet-group';
      // Numbers follow the order on screen, with the destructive choice first. With one
      // destructive choice and two buttons they are 1, 2 and 3, and cancel is 4; without the
      // destructive choice, the two buttons are 1 and 2 and cancel is 3.
      let index = 0;
      if (options.destructive !== undefined) {
        // Each handler needs its own constant, because the shared counter has moved on by the time
        // of a click.
        const n = ++index;
        group.append(button(doc, options.destructive, 'sheet-button destructive', () => close(n)));
      }
      for (const label of options.buttons) {
        const n = ++index;
        group.append(button(doc, label, 'sheet-button', () => close(n)));
      }
      const cancelIndex = index + 1;
      const cancel = button(doc, options.cancel, 'sheet-button cancel', () => close(cancelIndex));
      parts.actions.append(group, cancel);
      // A choice list, not an alert: screen readers should not read it out as one.
      parts.dialog.setAttribute('role', 'dialog');
      // Without a title the sheet is named by its choices, in the language they are in.
      if (!parts.dialog.hasAttribute('aria-labelledby')) {
        const choices = Array.from(group.querySelectorAll('button'));
        const id = `sheet${++serial}`;
        choices.forEach((choice, i) => (choice.id = `${id}-${i + 1}`));
        parts.dialog.setAttribute('aria-labelledby', choices.map((choice) => choice.id).join(' '));
      }
      // Leaving the sheet counts as its cancel button.
      close = present(doc, parts, group.querySelector('button'), (answer) => chosen(answer === 0 ? cancelIndex : answer));
      // A tap beside the cards lands on the sheet itself (its padding or backdrop): leave it.
      parts.dialog.addEventListener('click', (event) => {
        // Clicks on the buttons bubble up here too, with the button as target, and must not count
        // as leaving.
        if (event.target === parts.dialog) close(0);
      });
    },
  };
}

export function createWebSpinner(doc: Document): Spinner {
  let el: HTMLElement | null = null;
  let name = '';
  const ensure = (): HTMLElement => {
    if (el) return el;
    el = doc.createElement('div');
    el.className = 'busy-spinner';
    el.setAttribute('role', 'progressbar');
    if (name !== '') el.setAttribute('aria-label', name);
    el.hidden = true;
    const wheel = doc.createElement('div');
    wheel.className = 'busy-wheel';
    el.append(wheel);
    doc.body.append(el);
    return el;
  };
  return {
    show() {
      const spinner = ensure();
      spinner.hidden = false;
      doc.body.setAttribute('aria-busy', 'true');
    },
    hide() {
      ensure().hidden = true;
      doc.body.removeAttribute('aria-busy');
    },
    label(text) {
      name = text;
      el?.setAttribute('aria-label', text);
    },
  };
}
