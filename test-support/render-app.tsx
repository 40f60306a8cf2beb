/** The real app, drawn by the test renderer, talking to the test's own server. */
import { render } from '@testing-library/react-native';

import type { DeviceServices } from '../src/device-services';
import { MyApp } from '../src/main';
import { testClient, type TestClientOptions } from './clients';
import { testServices } from './services';

export interface RenderAppOptions extends TestClientOptions {
  /** The device services: testServices() when absent. */
  services?: DeviceServices;
}

export function renderApp(baseUrl: string, { services, ...options }: RenderAppOptions = {}) {
  return render(
    <MyApp client={testClient(baseUrl, options)} services={services ?? testServices()} />,
  );
}
