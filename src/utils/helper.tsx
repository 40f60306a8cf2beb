import type { RouteName } from '../routes';
import type { AttendanceClient, ServerSettings } from '../server/attendance-client';
import type { DialogHandle, DialogStack } from './dialog-stack';

/**
 * What a screen hands to the dialogs and flows it starts: its way to the
 * app's dialog stack and to navigation.
 */
export interface ScreenContext {
  dialogs: DialogStack;
  navigation: {
    navigate(route: RouteName): void;
    goBack(): void;
  };
}

/** A loading dialog that its flow closes when its request ends. */
export interface LoadingDialog {
  /** Closes this loading dialog, and only it. */
  close(): void;
}

/**
 * The server settings and the two dialogs; each screen state makes its own,
 * and its requests are addressed and signed with this Helper's settings.
 */
export class Helper implements ServerSettings {
  readonly baseUrl: string;
  readonly appID: string;

  constructor(client: Pick<AttendanceClient, 'baseUrl' | 'appID'>) {
    this.baseUrl = client.baseUrl;
    this.appID = client.appID;
  }

  /**
   * A message dialog over the current screen. It has an "OK" button only
   * when showOk is exactly true; a tap outside always closes it. The promise
   * settles when the dialog closes.
   */
  displayDialog(
    context: ScreenContext,
    title: string,
    message: string,
    showOk?: boolean,
  ): Promise<void> {
    return this.openDialog(context, title, message, showOk).closed;
  }

  /** displayDialog's dialog, with the handle that closes it. */
  openDialog(
    context: ScreenContext,
    title: string,
    message: string,
    showOk?: boolean,
  ): DialogHandle {
    return context.dialogs.open({
      title,
      message,
      actions: showOk === true ? [{ label: 'OK' }] : [],
      dismissable: true,
      role: 'alertdialog',
    });
  }

  /**
   * The modal loading dialog: a spinner and "Loading". Neither a tap outside
   * nor the back action closes it; only the flow that opened it does, with
   * the handle returned here.
   */
  showLoadingDialog(context: ScreenContext): LoadingDialog {
    const handle: DialogHandle = context.dialogs.open({
      spinnerText: 'Loading',
      actions: [],
      dismissable: false,
    });
    return { close: handle.close };
  }
}
