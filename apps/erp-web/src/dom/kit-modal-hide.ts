// Opening and hiding a modal of the UI kit. The kit ignores a hide asked while the modal is still
// fading in, whoever asks (the page, its own Escape, a close button, a click on the backdrop), which
// left the dialog and its backdrop over the page; and until the modal has opened the focus stays on
// the control behind it, so an Enter pressed at once pressed that control again. A hide asked while
// the modal fades in is carried out as soon as it has opened, and the keys pressed meanwhile wait
// for the dialog instead of reaching the page.

interface KitModalInstance {
  show(): void;
  hide(): void;
  _isShown?: boolean;
  _isTransitioning?: boolean;
}

/** Hides the modal now, or once it has finished opening when it is still fading in. */
export function hideKitModal(
  el: Element,
  instance: Pick<KitModalInstance, 'hide' | '_isShown' | '_isTransitioning'>,
): void {
  if (instance._isShown === true && instance._isTransitioning === true) {
    el.addEventListener('shown.bs.modal', () => instance.hide(), { once: true });
    return;
  }
  instance.hide();
}

// The instances whose own hide (the kit's Escape, dismiss buttons and backdrop call it) waits for
// the end of the fade-in.
const patched = new WeakSet<object>();

function holdHidesWhileOpening(el: Element, instance: KitModalInstance): void {
  if (patched.has(instance)) return;
  patched.add(instance);
  const kitHide = instance.hide.bind(instance);
  const view = {
    hide: kitHide,
    get _isShown() {
      return instance._isShown;
    },
    get _isTransitioning() {
      return instance._isTransitioning;
    },
  };
  instance.hide = () => hideKitModal(el, view);
}

/**
 * Opens a kit modal. Until it has opened, the control that opened it loses the focus, Escape closes
 * it as soon as it is open, and an Enter is given to the dialog once it is open (a prompt takes it
 * as its answer) rather than to the page behind it.
 */
export function showKitModal(el: HTMLElement, instance: KitModalInstance): void {
  holdHidesWhileOpening(el, instance);
  if (instance._isShown) {
    instance.show();
    return;
  }
  const behind = document.activeElement;
  if (behind instanceof HTMLElement && behind !== document.body && !el.contains(behind)) behind.blur();
  let pressed: 'Escape' | 'Enter' | null = null;
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' && e.key !== 'Enter') return;
    e.preventDefault();
    e.stopPropagation();
    pressed = pressed === 'Escape' ? 'Escape' : e.key;
  };
  const onShown = () => {
    release();
    // after the dialog's own "shown" steps (a prompt selects its field there)
    setTimeout(() => {
      if (pressed === 'Escape') instance.hide();
      else if (pressed === 'Enter') {
        const target = document.activeElement;
        if (target && el.contains(target))
          target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      }
    }, 0);
  };
  const release = () => {
    document.removeEventListener('keydown', onKey, true);
    el.removeEventListener('hidden.bs.modal', release);
    el.removeEventListener('shown.bs.modal', onShown);
  };
  document.addEventListener('keydown', onKey, true);
  el.addEventListener('hidden.bs.modal', release);
  el.addEventListener('shown.bs.modal', onShown);
  instance.show();
}
