/**
 * The popup open in front, if any. A popup on its way out (bouncing out, hidden only when the
 * animation ends) counts as closed: the member has already closed it.
 */
export function openPopup(doc: Document): HTMLElement | undefined {
  const open = Array.from(doc.querySelectorAll<HTMLElement>('.popup')).filter(
    (popup) => !popup.hidden && !popup.classList.contains('bounce-out'),
  );
  return open[open.length - 1];
}
