import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { testClient } from '../test-support/clients';
import { pastBackdropGrace } from '../test-support/dialogs';

import { DialogHost } from './dialog-host';
import { BACKDROP_GRACE_MS, DialogStack } from './utils/dialog-stack';
import { Helper, type ScreenContext } from './utils/helper';

/**
 * The host and the helper's context must share one stack, or nothing the helper opens would be
 * drawn.
 */
function setUp() {
  const dialogs = new DialogStack();
  const context: ScreenContext = {
    dialogs,
    navigation: { navigate: jest.fn(), goBack: jest.fn() },
  };
  render(
    <PaperProvider>
      <DialogHost stack={dialogs} />
    </PaperProvider>,
  );
  return { dialogs, context, helper: new Helper(testClient('http://localhost:9/api/endpoint')) };
}

/**
 * DialogView sets the test ID `dialog-<id>` and the toolkit adds `-backdrop`. Going by id, a press
 * can also reach a dialog that lies beneath another.
 */
function tapOutside(id: number) {
  fireEvent.press(screen.getByTestId(`dialog-${id}-backdrop`));
}

// The 'yes' row pins that only `true` itself gives a button; a plain truthiness check would fail
// it.
test.each([
  ['absent', undefined, false],
  ['false', false, false],
  ['a truthy non-true value', 'yes' as unknown as boolean, false],
  ['true', true, true],
])('displayDialog with showOk %s shows an OK button: %s', async (_case, showOk, hasOk) => {
  const { context, helper } = setUp();
  // `void` keeps the promise from act, which would otherwise turn asynchronous and wait for a
  // dialog nobody closes.
  act(() => void helper.displayDialog(context, 'Title', 'Body', showOk));
  expect(screen.getByText('Title')).toBeTruthy();
  expect(screen.getByText('Body')).toBeTruthy();
  expect(screen.queryByText('OK') !== null).toBe(hasOk);
});

test('OK and a tap outside each close the message dialog, and its promise settles', async () => {
  const { dialogs, context, helper } = setUp();
  let closedByOk = false;
  act(() => {
    void helper.displayDialog(context, 'With OK', 'm', true).then(() => {
      closedByOk = true;
    });
  });
  // The async act lets the promise's `then` callback run before the flag is read.
  await act(async () => fireEvent.press(screen.getByText('OK')));
  expect(closedByOk).toBe(true);
  expect(screen.queryByText('With OK')).toBeNull();

  let closedOutside = false;
  act(() => {
    void helper.displayDialog(context, 'Without', 'm').then(() => {
      closedOutside = true;
    });
  });
  const [entry] = dialogs.getSnapshot();
  await pastBackdropGrace();
  await act(async () => tapOutside(entry!.id));
  expect(closedOutside).toBe(true);
  expect(dialogs.getSnapshot()).toHaveLength(0);
});

test('loading dialogs stay on a tap outside, stack, and each close removes only its own', async () => {
  const { dialogs, context, helper } = setUp();
  let first!: ReturnType<Helper['showLoadingDialog']>;
  let second!: ReturnType<Helper['showLoadingDialog']>;
  act(() => {
    first = helper.showLoadingDialog(context);
    second = helper.showLoadingDialog(context);
  });
  expect(screen.getAllByText('Loading')).toHaveLength(2);
  const [bottom] = dialogs.getSnapshot();
  // With the grace over, only the dialog's being non-dismissable can explain why the tap does
  // nothing.
  await pastBackdropGrace();
  act(() => tapOutside(bottom!.id));
  expect(screen.getAllByText('Loading')).toHaveLength(2);

  act(() => {
    void helper.displayDialog(context, 'Above', 'm', true);
    first.close();
  });
  // Closing the lower loading dialog leaves the dialogs above it alone.
  expect(screen.getAllByText('Loading')).toHaveLength(1);
  expect(screen.getByText('Above')).toBeTruthy();
  // The repeated close must do nothing: 'Above' is the topmost dialog by then and has to stay.
  act(() => {
    second.close();
    second.close();
  });
  expect(screen.queryByText('Loading')).toBeNull();
  expect(screen.getByText('Above')).toBeTruthy();
});

test('Escape works as a tap outside the topmost dialog only: a loading dialog on top stays, and so does all beneath it', () => {
  const { dialogs, context, helper } = setUp();
  const cancelled = jest.fn();
  act(() => {
    dialogs.open({
      title: 'Check IN',
      actions: [{ label: 'OK' }],
      dismissable: true,
      onDismiss: cancelled,
    });
  });
  // Calls what the host's Escape handler calls; no key event is sent.
  act(() => dialogs.dismissTop());
  expect(screen.queryByText('Check IN')).toBeNull();
  expect(cancelled).toHaveBeenCalledTimes(1);

  let loading!: ReturnType<Helper['showLoadingDialog']>;
  act(() => {
    void helper.displayDialog(context, 'Beneath', 'm');
    loading = helper.showLoadingDialog(context);
  });
  act(() => dialogs.dismissTop());
  expect(screen.getByText('Loading')).toBeTruthy();
  expect(screen.getByText('Beneath')).toBeTruthy();
  // Both calls share one act, so dismissTop must already see 'Beneath' as topmost before any
  // redraw.
  act(() => {
    loading.close();
    dialogs.dismissTop();
  });
  expect(dialogs.getSnapshot()).toHaveLength(0);
  // On an empty stack dismissTop must not throw.
  act(() => dialogs.dismissTop());
});

test('a tap on the backdrop in the first moments of a dialog is ignored, later it closes the dialog; Escape counts at once', () => {
  // Faked before the dialog is drawn, because DialogView notes performance.now() at its first draw
  // and compares later taps with it.
  jest.useFakeTimers();
  try {
    const { dialogs, context, helper } = setUp();
    act(() => void helper.displayDialog(context, 'Fresh', 'm', true));
    const [entry] = dialogs.getSnapshot();
    act(() => jest.advanceTimersByTime(100));
    act(() => tapOutside(entry!.id));
    expect(screen.getByText('Fresh')).toBeTruthy();
    // The dialog's age is now 100 ms plus the whole grace, so the same tap passes the `>=` check.
    act(() => jest.advanceTimersByTime(BACKDROP_GRACE_MS));
    act(() => tapOutside(entry!.id));
    expect(screen.queryByText('Fresh')).toBeNull();

    act(() => void helper.displayDialog(context, 'Backed out', 'm', true));
    // No time has passed since opening: the grace sits in DialogView's onDismiss, which dismissTop
    // does not go through.
    act(() => dialogs.dismissTop());
    expect(screen.queryByText('Backed out')).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});

test('a message dialog is a modal alert dialog named by its title; the loading dialog a modal dialog named "Loading"', () => {
  const { context, helper } = setUp();
  act(() => void helper.displayDialog(context, 'Success', 'Recorded', true));
  // Not an accessibility element itself on a phone, which would hide its buttons inside it.
  const dialog = (role: string, name: string) =>
    screen.UNSAFE_getByProps({ role, 'aria-label': name, 'aria-modal': true });
  expect(dialog('alertdialog', 'Success')).toBeTruthy();
  act(() => void helper.showLoadingDialog(context));
  expect(dialog('dialog', 'Loading')).toBeTruthy();
});
