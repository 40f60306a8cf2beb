import { useSyncExternalStore } from 'react';

import { ListenerStore } from '../utils/listener-store';

/** The content of one text field, held by a screen's state record. */
export class TextController {
  private value = '';
  private readonly changes = new ListenerStore();

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.setText(next);
  }

  setText = (next: string): void => {
    this.value = next;
    this.changes.notify();
  };

  subscribe = this.changes.subscribe;

  getSnapshot = (): string => this.value;
}

/** The controller's text, re-rendering the caller when it changes. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}
