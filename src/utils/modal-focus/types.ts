import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Where the keyboard's focus goes while dialogs are open: into the topmost
 * one when it is drawn, round within it at Tab and Shift+Tab, nowhere
 * behind it, and back to what had it before when the last dialog closes.
 */
export interface ModalFocus {
  /**
   * A dialog has been drawn on top. `scope` is the dialog itself, where focus
   * stays; `outer` holds it with its backdrop, the part of the page that stays
   * live while everything else is inert.
   */
  opened(id: number, scope: RefObject<View | null>, outer: RefObject<View | null>): void;
  /** The dialog with this id is about to go. */
  closed(id: number): void;
}

export type MakeModalFocus = () => ModalFocus;
