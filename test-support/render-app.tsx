/** The real app, drawn by the test renderer, talking to the test's own server. */
import { render } from '@testing-library/react-native';

import { MyApp } from '../src/main';
import { testClient, type TestClientOptions } from './clients';

export function renderApp(baseUrl: string, options?: TestClientOptions) {
  return render(<MyApp client={testClient(baseUrl, options)} />);
}
