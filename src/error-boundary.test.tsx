import { fireEvent, screen } from '@testing-library/react-native';

import { loginReply } from '../test-support/fixtures';
import { replyJson, startLoopbackServer, type LoopbackServer } from '../test-support/loopback-http';
import { renderApp } from '../test-support/render-app';
import { testServices } from '../test-support/services';
import type { DeviceServices } from './device-services';
import { BACK_TO_LOGIN, ERROR_MESSAGE, ERROR_TITLE } from './error-boundary';

// The home screen takes its device services as it is drawn first; for as
// long as a test asks, they cannot be had, and the screen throws while drawing.
const homeScreen = { failing: false };
const services = testServices();
// No spread here: it would read the getter once, while nothing fails yet.
const failingServices: DeviceServices = {
  appState: services.appState,
  clock: services.clock,
  log: services.log,
  get location() {
    if (homeScreen.failing) {
      throw new Error('the home screen could not be drawn');
    }
    return services.location;
  },
};

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
  server.handle((request, response) =>
    request.url.endsWith('/auth/dologin')
      ? replyJson(response, 200, loginReply('the-token', '12345'))
      : replyJson(response, 404, {}),
  );
});
afterAll(() => server.close());
afterEach(() => jest.restoreAllMocks());

function logIn(username: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Username'), username);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByText('Log In'));
}

test('a render error shows a plain screen, goes to the console, and its button opens a fresh login screen', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  homeScreen.failing = true;
  renderApp(server.baseUrl, { services: failingServices });
  logIn('12345', 'the-password');

  await screen.findByText(ERROR_TITLE);
  expect(screen.getByText(ERROR_MESSAGE)).toBeTruthy();
  expect(screen.queryByLabelText('Username')).toBeNull();
  const lines = errors.mock.calls.map((args) => args.map(String).join(' '));
  expect(lines.some((line) => line.includes('the home screen could not be drawn'))).toBe(true);

  homeScreen.failing = false;
  fireEvent.press(screen.getByText(BACK_TO_LOGIN));
  expect(screen.queryByText(ERROR_TITLE)).toBeNull();
  expect(screen.getByLabelText('Username').props.value).toBe('');
  expect(screen.getByLabelText('Password').props.value).toBe('');

  logIn('12345', 'the-password');
  // The summary is refused here: the home screen that opens shows "Loading...".
  await screen.findByText('Loading...');
});
