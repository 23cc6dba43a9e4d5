/** The focused element, inside shadow roots too (an Ionic button's own native button); null for the body. */
export function deepActiveElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Once `closed` settles, gives the focus back to `opener` if it was left on
 * the body and the opener is still on the page. Ionic gives each overlay's
 * focus back itself, but an overlay that a modal's content presents before
 * the modal is up (registration's "Please wait...") takes its memory of the
 * opener, and the modal then hands the focus to the body.
 */
export function returnFocusWhenClosed(closed: Promise<unknown>, opener: HTMLElement | null): void {
  void closed
    .catch(() => undefined)
    .then(() => {
      if (!opener?.isConnected || deepActiveElement() !== null) return;
      opener.focus();
    });
}
