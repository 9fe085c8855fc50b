// Hiding a modal of the UI kit. The kit ignores a hide asked while the modal is still fading in,
// which left the dialog and its backdrop over the page (a prompt answered by Enter as it opened):
// such a hide is carried out as soon as the modal has finished opening.

interface KitModalInstance {
  hide(): void;
  _isShown?: boolean;
  _isTransitioning?: boolean;
}

/** Hides the modal now, or once it has finished opening when it is still fading in. */
export function hideKitModal(el: Element, instance: KitModalInstance): void {
  if (instance._isShown === true && instance._isTransitioning === true) {
    el.addEventListener('shown.bs.modal', () => instance.hide(), { once: true });
    return;
  }
  instance.hide();
}
