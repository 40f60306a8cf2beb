import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { pastBackdropGrace } from '../../test-support/dialogs';
import { renderApp } from '../../test-support/render-app';
import {
  replyJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http';
import {
  LoginPageState,
  NO_ACCOUNT_MESSAGE,
  SERVER_FAILED_MESSAGE,
  THROTTLED_MESSAGE,
  UNREACHABLE_MESSAGE,
  UNREADABLE_MESSAGE,
} from './login-page-state';
import { secureStoreStandIn } from '../../test-support/stand-ins';
import { appRed } from '../theme';
import { isSendableToken, MAX_TOKEN_LENGTH } from '../server/protocol';
import { testClient } from '../../test-support/clients';
import { devLog } from '../platform/dev-log';
import { DialogStack } from '../utils/dialog-stack';

const SecureStore = secureStoreStandIn;

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  SecureStore.__entries.clear();
  SecureStore.__entries.set('jwt', 'old-token');
  SecureStore.__entries.set('nik', 'old-nik');
});

interface Drawn {
  type: unknown;
  props: { style?: unknown };
  parent: Drawn | null;
  findAll(test: (node: Drawn) => boolean): Drawn[];
}

/** The colour a drawn text shows: its own, or the nearest one it inherits from an outer text. */
function shownColour(node: Drawn): unknown {
  for (let at: Drawn | null = node; at !== null; at = at.parent) {
    if (at.type === 'Text') {
      const colour = StyleSheet.flatten(at.props.style as StyleProp<TextStyle>)?.color;
      if (colour !== undefined) {
        return colour;
      }
    }
  }
  return undefined;
}

test('labels are black whether a field is empty, focused or filled; typed text is black, hints red', async () => {
  renderApp(server.baseUrl);
  const labelColours = (label: string) =>
    screen
      .getAllByText(label)
      .filter((text: Drawn) => text.findAll((inner) => inner.type === 'Text').length === 1)
      .map(shownColour);
  const drawn = () =>
    ['Username', 'Password'].map((label) => {
      const field = screen.getByLabelText(label);
      return { labels: labelColours(label), text: StyleSheet.flatten(field.props.style).color };
    });
  // Paper draws each label twice, once for the resting and once for the focused field.
  const black = { labels: ['#000000', '#000000'], text: '#000000' };
  /** The hint shows in a focused empty field only, once Paper has moved the label away. */
  const hint = (label: string) => screen.getByLabelText(label).props.placeholderTextColor;

  expect(drawn()).toEqual([black, black]);
  fireEvent(screen.getByLabelText('Username'), 'focus');
  expect(drawn()).toEqual([black, black]);
  await waitFor(() => expect(hint('Username')).toBe(appRed));
  fireEvent.changeText(screen.getByLabelText('Username'), '12345');
  fireEvent(screen.getByLabelText('Username'), 'blur');
  fireEvent(screen.getByLabelText('Password'), 'focus');
  await waitFor(() => expect(hint('Password')).toBe(appRed));
  fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
  expect(drawn()).toEqual([black, black]);
});

test('the fields tell autofill and password managers what they hold', () => {
  renderApp(server.baseUrl);
  const hints = (label: string) => {
    const { autoComplete, textContentType, secureTextEntry } = screen.getByLabelText(label).props;
    return { autoComplete, textContentType, secureTextEntry };
  };
  expect([hints('Username'), hints('Password')]).toEqual([
    { autoComplete: 'username', textContentType: 'username', secureTextEntry: false },
    { autoComplete: 'current-password', textContentType: 'password', secureTextEntry: true },
  ]);
});

function logIn(username: string, password: string, baseUrl = server.baseUrl) {
  renderApp(baseUrl);
  fireEvent.changeText(screen.getByLabelText('Username'), username);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByText('Log In'));
}

/** Every store call, in the order the device store received them. */
function storeCalls(): string[] {
  const calls = [
    ...SecureStore.deleteItemAsync.mock.calls.map((args, i) => ({
      order: SecureStore.deleteItemAsync.mock.invocationCallOrder[i] ?? 0,
      text: `delete ${args[0]}`,
    })),
    ...SecureStore.setItemAsync.mock.calls.map((args, i) => ({
      order: SecureStore.setItemAsync.mock.invocationCallOrder[i] ?? 0,
      text: `set ${args[0]}=${args[1]}`,
    })),
  ];
  return calls.sort((a, b) => a.order - b.order).map((call) => call.text);
}

test('a successful login sends the texts as typed, keeps the session and opens the home screen', async () => {
  server.handle((_request, response) =>
    replyJson(
      response,
      200,
      '{"nik":"12345","token":"secret-token","full_name":"José Ñúñez","level":3,"rate":0.5,' +
        '"active":true,"unit":null,"roles":["staff",{"site":"HQ"}]}',
    ),
  );
  logIn(' 12345 ', 'p"a\\s\ns é');
  expect(screen.getByText('Loading')).toBeTruthy();

  await screen.findByText('Loading...');
  expect(screen.queryByText('Loading')).toBeNull();
  const [request] = server.requests;
  expect(request?.method).toBe('POST');
  expect(request?.url).toBe('/api/endpoint/auth/dologin');
  expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(request?.body.toString('utf8')).toBe(
    '{"username":" 12345 ","password":"p\\"a\\\\s\\ns é","appID":"vevidodudod","action":"dologin"}',
  );
  await waitFor(() => expect(SecureStore.__entries.get('nik')).toBe(' 12345 '));
  expect(SecureStore.__entries.get('jwt')).toBe('secret-token');
  expect(storeCalls().slice(0, 4)).toEqual([
    'delete jwt',
    'delete nik',
    'set jwt=secret-token',
    'set nik= 12345 ',
  ]);

  // The reply is written in the transaction log's text form, token left out.
  const lines = jest.mocked(console.log).mock.calls.map((args) => args.join(' '));
  expect(lines).toContain(`${server.baseUrl}/auth/dologin`);
  expect(lines).toContain(
    '{nik: 12345, full_name: José Ñúñez, level: 3, rate: 0.5, active: true, unit: null, roles: [staff, {site: HQ}]}',
  );
  expect(lines.join('\n')).not.toMatch(/secret-token|p"a/);
});

test("the keyboard's action key starts no login; a second press while one is under way starts none", async () => {
  server.handle((_request, response) => replyJson(response, 401, { message: 'no' }));
  renderApp(server.baseUrl);
  fireEvent.changeText(screen.getByLabelText('Username'), '12345');
  fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
  fireEvent(screen.getByLabelText('Password'), 'submitEditing', {
    nativeEvent: { text: 'secret' },
  });
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(server.requests).toHaveLength(0);

  fireEvent.press(screen.getByText('Log In'));
  fireEvent.press(screen.getByText('Log In'));
  expect(await screen.findByText(NO_ACCOUNT_MESSAGE)).toBeTruthy();
  expect(server.requests).toHaveLength(1);
});

test('a refused login shows "Login failed" without a button, clears the store and keeps the texts', async () => {
  server.handle((_request, response) => replyJson(response, 401, { message: 'no' }));
  logIn('', '');

  expect(await screen.findByText(NO_ACCOUNT_MESSAGE)).toBeTruthy();
  expect(screen.getByText('Login failed')).toBeTruthy();
  expect(screen.queryByText('Loading')).toBeNull();
  expect(screen.queryByText('OK')).toBeNull();
  expect(server.requests[0]?.body.toString()).toBe(
    '{"username":"","password":"","appID":"vevidodudod","action":"dologin"}',
  );
  await waitFor(() => expect(SecureStore.__entries.size).toBe(0));

  await pastBackdropGrace();
  fireEvent.press(screen.getByTestId(/^dialog-\d+-backdrop$/));
  await waitFor(() => expect(screen.queryByText('Login failed')).toBeNull());
  expect(screen.getByLabelText('Username').props.value).toBe('');
});

// Only a throttled or a failing server is not about the credentials.
const REFUSALS: [number, string][] = [
  [201, NO_ACCOUNT_MESSAGE],
  [304, NO_ACCOUNT_MESSAGE],
  [400, NO_ACCOUNT_MESSAGE],
  [401, NO_ACCOUNT_MESSAGE],
  [403, NO_ACCOUNT_MESSAGE],
  [428, NO_ACCOUNT_MESSAGE],
  [429, THROTTLED_MESSAGE],
  [431, NO_ACCOUNT_MESSAGE],
  [499, NO_ACCOUNT_MESSAGE],
  [500, SERVER_FAILED_MESSAGE],
  [503, SERVER_FAILED_MESSAGE],
  [599, SERVER_FAILED_MESSAGE],
];

/** Tokens no request could carry back in its Authorization header as they are. */
const UNSENDABLE_TOKENS: [string, string][] = [
  ['with a line break', 'abc\r\nX-Injected: 1'],
  ['with a line feed alone', 'abc\ndef'],
  ['beyond Latin-1', 'tok\u20acen'],
  ['beyond ASCII', 'caf\u00e9'],
  ['with a NUL', 'a\u0000b'],
  ['with a space before it', ' abc'],
  ['longer than any header takes', 'a'.repeat(MAX_TOKEN_LENGTH + 1)],
  ['of 200,000 characters', 'a'.repeat(200_000)],
];

test.each<[string, string, boolean]>([
  ['a signed token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NSJ9.c2lnbmF0dXJl', true],
  ['one as long as any header takes', 'a'.repeat(MAX_TOKEN_LENGTH), true],
  ['one with a space inside', 'a b', true],
  ...UNSENDABLE_TOKENS.map(([what, token]): [string, string, boolean] => [what, token, false]),
])('isSendableToken: %s', (_case, token, sendable) => {
  expect(isSendableToken(token)).toBe(sendable);
});

test.each([
  ...REFUSALS.map(([status, message]) => [`status ${status}`, status, '{"token":"t"}', message]),
  ['a reply that is not JSON', 200, 'welcome', UNREADABLE_MESSAGE],
  ['a reply that is not an object', 200, '["t"]', UNREADABLE_MESSAGE],
  ['a token that is not a text', 200, '{"token":42}', UNREADABLE_MESSAGE],
  ...UNSENDABLE_TOKENS.map(([what, token]) => [
    `a token ${what}`,
    200,
    JSON.stringify({ token }),
    UNREADABLE_MESSAGE,
  ]),
] as [string, number, string, string][])(
  '%s ends in "Login failed" with its message and writes nothing',
  async (_case, status, body, message) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.handle((_request, response) => replyJson(response, status, body));
    logIn('12345', 'pw');

    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Login failed')).toBeTruthy();
    expect(screen.queryByText('Loading')).toBeNull();
    expect(screen.getByLabelText('Password').props.value).toBe('pw');
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
    warn.mockRestore();
  },
);

test('a server that cannot be reached closes the loading dialog and says so', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const closed = await startLoopbackServer();
  await closed.close();
  try {
    logIn('12345', 'pw', closed.baseUrl);
    expect(await screen.findByText(UNREACHABLE_MESSAGE)).toBeTruthy();
    expect(screen.getByText('Login failed')).toBeTruthy();
    expect(screen.queryByText('Loading')).toBeNull();
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
  } finally {
    warn.mockRestore();
  }
});

test('a deeply nested login reply still logs in, its log line cut short', async () => {
  const deep = `${'{"a":'.repeat(20000)}1${'}'.repeat(20000)}`;
  server.handle((_request, response) => replyJson(response, 200, `{"token":"t","extra":${deep}}`));
  logIn('12345', 'pw');
  await screen.findByText('Loading...');
  await waitFor(() => expect(SecureStore.__entries.get('nik')).toBe('12345'));
  expect(console.log).toHaveBeenCalledWith(`{extra: ${'{a: '.repeat(16)}...${'}'.repeat(16)}}`);
});

test('a login whose screen has gone before the reply keeps nothing and opens nothing', async () => {
  let answer = () => undefined as void;
  server.handle((_request, response) => {
    answer = () => replyJson(response, 200, { token: 'new-token' });
  });
  const state = new LoginPageState(testClient(server.baseUrl), 'Home Page', devLog);
  const dialogs = new DialogStack();
  const navigate = jest.fn();
  state.usernameController.text = '12345';
  const flow = state.logIn({ dialogs, navigation: { navigate, goBack: jest.fn() } });
  await waitFor(() => expect(server.requests).toHaveLength(1));
  state.dispose();
  answer();
  await flow;
  expect(navigate).not.toHaveBeenCalled();
  expect(dialogs.getSnapshot()).toEqual([]);
  expect(SecureStore.__entries.size).toBe(0);
});
