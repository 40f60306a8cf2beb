import type { RefObject } from 'react';
import type { View } from 'react-native';

import type { MakeModalFocus, ModalFocus } from './types';

interface OpenDialog {
  id: number;
  scope: HTMLElement;
  outer: HTMLElement;
  /** What had the focus before the first of the dialogs open now. */
  returnTo: HTMLElement | null;
}

const TABBABLE = 'a[href], button, input, select, textarea, [tabindex]';

export const makeModalFocus: MakeModalFocus = () => new PageModalFocus();

/**
 * The web's modal focus. The page behind the topmost dialog is made inert
 * (every sibling of the dialog and of its ancestors), so that neither Tab
 * nor a screen reader reaches it, the app bar's back link included; Tab
 * itself is turned round at the dialog's ends, since past the last of its
 * buttons the browser would leave the page for its own controls.
 */
class PageModalFocus implements ModalFocus {
  private readonly open: OpenDialog[] = [];
  private inert: HTMLElement[] = [];

  opened(id: number, scopeRef: RefObject<View | null>, outerRef: RefObject<View | null>): void {
    const scope = element(scopeRef);
    const outer = element(outerRef);
    if (scope === null || outer === null) {
      return;
    }
    if (this.open.length === 0) {
      document.addEventListener('keydown', this.onKeyDown, true);
    }
    const active = document.activeElement;
    // A dialog opened as another closed (the loading dialog after a
    // confirmation) hands back to where the first one would have.
    const returnTo =
      active instanceof HTMLElement && active !== document.body && !this.holds(active)
        ? active
        : (this.open.at(-1)?.returnTo ?? null);
    this.open.push({ id, scope, outer, returnTo });
    this.makeInert();
    focusInto(scope);
  }

  closed(id: number): void {
    const index = this.open.findIndex((dialog) => dialog.id === id);
    if (index < 0) {
      return;
    }
    const [gone] = this.open.splice(index, 1);
    this.makeInert();
    const top = this.open.at(-1);
    if (index < this.open.length) {
      return;
    }
    if (top !== undefined) {
      focusInto(top.scope);
      return;
    }
    document.removeEventListener('keydown', this.onKeyDown, true);
    if (gone?.returnTo != null) {
      focusBack(gone.returnTo);
    }
  }

  private holds(node: Node): boolean {
    return this.open.some((dialog) => dialog.outer.contains(node));
  }

  // Everything beside the path from the topmost dialog up to the body.
  private makeInert(): void {
    this.inert.forEach((node) => (node.inert = false));
    this.inert = [];
    const top = this.open.at(-1);
    for (let node = top?.outer; node !== undefined && node !== document.body;) {
      const parent: HTMLElement | null = node.parentElement;
      if (parent === null) {
        break;
      }
      for (const sibling of Array.from(parent.children)) {
        if (sibling !== node && sibling instanceof HTMLElement && !sibling.inert) {
          sibling.inert = true;
          this.inert.push(sibling);
        }
      }
      node = parent;
    }
  }

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    const top = this.open.at(-1);
    if (event.key !== 'Tab' || top === undefined) {
      return;
    }
    event.preventDefault();
    const stops = tabStops(top.scope);
    if (stops.length === 0) {
      top.scope.focus();
      return;
    }
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const last = stops.length - 1;
    const next = event.shiftKey ? (at <= 0 ? last : at - 1) : at < 0 || at === last ? 0 : at + 1;
    stops[next]?.focus();
  };
}

// React Native Web's views are their DOM elements.
function element(ref: RefObject<View | null>): HTMLElement | null {
  const node = ref.current as unknown;
  return node instanceof HTMLElement ? node : null;
}

function isShown(node: HTMLElement): boolean {
  return node.getClientRects().length > 0;
}

function tabStops(scope: HTMLElement): HTMLElement[] {
  return Array.from(scope.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (node) => node.tabIndex >= 0 && !node.hasAttribute('disabled') && isShown(node),
  );
}

/** To the dialog's first button; to the dialog itself when it has none. */
function focusInto(scope: HTMLElement): void {
  (tabStops(scope)[0] ?? scope).focus();
}

/**
 * To the control that opened the dialogs, or, where a rebuild has drawn it
 * anew, to the control now drawn in its place (the same test id). A control
 * no longer shown, such as the login screen's after a login, is left alone.
 */
function focusBack(control: HTMLElement): void {
  const id = control.getAttribute('data-testid');
  const now =
    control.isConnected || id === null
      ? control
      : document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(id)}"]`);
  if (now !== null && now.isConnected && isShown(now)) {
    now.focus();
  }
}
