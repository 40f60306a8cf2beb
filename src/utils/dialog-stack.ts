import { ListenerStore } from './listener-store';

/**
 * The app's open dialogs, bottom to top. A plain store, apart from React, so
 * that flows can open and close dialogs without holding a view, and every
 * close names the dialog it means: closing one can never close another
 * dialog or a screen.
 */

/**
 * How long after a dialog appears a tap on its backdrop is ignored. The
 * second tap of a double tap on a button lands there when the dialog that
 * the first opened is drawn in between, and would close it at once; the
 * platforms' own dialogs ignore touches while they appear, too.
 */
export const BACKDROP_GRACE_MS = 300;

export interface DialogAction {
  label: string;
  /** Runs after the dialog has closed. */
  onPress?: () => void;
}

export interface DialogOptions {
  title?: string;
  message?: string;
  /** A spinner row with this text in place of a message (the loading dialog). */
  spinnerText?: string;
  actions: readonly DialogAction[];
  /** A tap on the background, the system back action or Escape closes the dialog. */
  dismissable: boolean;
  /** Runs when the dialog closes other than by one of its actions. */
  onDismiss?: () => void;
  /**
   * 'alertdialog' for a dialog that tells an outcome, so a screen reader
   * reads it out at once; 'dialog' (the default) for one that asks or waits.
   */
  role?: 'dialog' | 'alertdialog';
}

export interface DialogEntry extends DialogOptions {
  readonly id: number;
}

export interface DialogHandle {
  readonly id: number;
  /** Closes this dialog if it is still open; does nothing otherwise. */
  close(): void;
  /** Settles when the dialog has closed, however that happened. */
  readonly closed: Promise<void>;
}

export class DialogStack {
  private entries: readonly DialogEntry[] = [];
  private readonly changes = new ListenerStore();
  private readonly resolvers = new Map<number, () => void>();
  private nextId = 1;

  open(options: DialogOptions): DialogHandle {
    const id = this.nextId++;
    const closed = new Promise<void>((resolve) => this.resolvers.set(id, resolve));
    this.entries = [...this.entries, { ...options, id }];
    this.emit();
    return { id, close: () => this.close(id), closed };
  }

  /** Closes the dialog with this id; true when it was open. */
  close(id: number): boolean {
    if (!this.entries.some((entry) => entry.id === id)) {
      return false;
    }
    this.entries = this.entries.filter((entry) => entry.id !== id);
    this.resolvers.get(id)?.();
    this.resolvers.delete(id);
    this.emit();
    return true;
  }

  /** Runs an action of an open dialog: closes the dialog, then runs the action's handler. */
  press(id: number, action: DialogAction): void {
    if (this.close(id)) {
      action.onPress?.();
    }
  }

  /** A tap outside or the back action: closes the dialog when it may be dismissed. */
  dismiss(id: number): void {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (entry?.dismissable === true && this.close(id)) {
      entry.onDismiss?.();
    }
  }

  /**
   * The Escape key: a tap outside the topmost dialog. Only the topmost one,
   * as only it can be tapped around: a loading dialog on top keeps itself
   * and every dialog beneath it open.
   */
  dismissTop(): void {
    const top = this.entries.at(-1);
    if (top !== undefined) {
      this.dismiss(top.id);
    }
  }

  getSnapshot = (): readonly DialogEntry[] => this.entries;

  subscribe = this.changes.subscribe;

  private emit(): void {
    this.changes.notify();
  }
}
