import type { Spinner } from '../platform/types';

// A step the member sees as one, though it takes several calls and a page change (signing in:
// the sign-in call, the session check, the deck), keeps the busy spinner up from the tap until
// the page it leads to is shown, or until an alert tells the member how it ended.

export interface BusyHold {
  /** Shows the spinner and keeps it up until released. */
  hold(): void;
  held(): boolean;
  /** Ends the hold and hides the spinner; does nothing when nothing is held. */
  release(): void;
}

export function createBusyHold(spinner: Spinner): BusyHold {
  let holding = false;
  return {
    hold() {
      holding = true;
      spinner.show();
    },
    held: () => holding,
    release() {
      if (!holding) return;
      holding = false;
      spinner.hide();
    },
  };
}
