import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appBarOptions } from './app-bar';
import { linking, useHistoryGuard, usePageLeave } from './browser-history';
import { settings } from './config';
import { DialogHost } from './dialog-host';
import { AppErrorBoundary } from './error-boundary';
import { HomePage } from './home-page';
import { LoginPage } from './login-page';
import type { DeviceServices } from './device-services';
import { appState } from './platform/app-state';
import { clock } from './platform/clock';
import { devLog } from './platform/dev-log';
import { httpTransport } from './platform/http';
import { location } from './platform/location';
import { secureStore } from './platform/secure-store';
import { ROUTES, type RouteParams } from './routes';
import { ScreenMain } from './screen-column';
import {
  AttendanceClientContext,
  DeviceServicesContext,
  DialogStackContext,
} from './screen-context';
import { createAttendanceClient, type AttendanceClient } from './server/attendance-client';
import { createSessionStore } from './server/session-store';
import { contrastPreference } from './platform/contrast';
import {
  appTheme,
  AppColoursContext,
  contrastColours,
  contrastTheme,
  designColours,
  useAppColours,
  type AppColours,
} from './theme';
import { DialogStack } from './utils/dialog-stack';

export const APP_TITLE = 'Pelzano Attendance System';

const Stack = createNativeStackNavigator<RouteParams>();

function navigationTheme(colours: AppColours) {
  return {
    dark: false,
    colors: {
      primary: colours.red,
      background: '#FFFFFF',
      card: '#FFFFFF',
      text: '#000000',
      border: '#FFFFFF',
      notification: colours.red,
    },
    fonts: {
      regular: { fontFamily: 'System', fontWeight: '400' },
      medium: { fontFamily: 'System', fontWeight: '500' },
      bold: { fontFamily: 'System', fontWeight: '600' },
      heavy: { fontFamily: 'System', fontWeight: '700' },
    },
  } as const;
}

/** This device's services: its location, app state, clock timer and developer log. */
const deviceServices: DeviceServices = { location, appState, clock, log: devLog };

/** The attendance client of this device: the bundle's settings, the device's transport and store. */
function deviceClient(): AttendanceClient {
  return createAttendanceClient({
    settings,
    transport: httpTransport,
    storage: createSessionStore(secureStore),
    log: devLog,
  });
}

export interface MyAppProps {
  /** The device's client when absent; a test passes one for its own server. */
  client?: AttendanceClient;
  /** The device's services when absent; a test passes stand-ins. */
  services?: DeviceServices;
}

/** The running app: theme, the two routes, and the dialog stack above them. */
export function MyApp({ client, services = deviceServices }: MyAppProps = {}) {
  // Made once for the app's life: the session copy in front of the store lives in it.
  const [attendance] = useState(() => client ?? deviceClient());
  // Counts the restarts after a render error: each draws the screens anew.
  const [run, setRun] = useState(0);
  // Leaving the page ends the session as a login attempt would, and the
  // screens start again on the login screen: on a shared computer, Back must
  // not bring the last employee's home screen back to life.
  const leavePage = useCallback(() => {
    attendance.storage.clearAll().catch(() => undefined);
    setRun((count) => count + 1);
  }, [attendance]);
  usePageLeave(leavePage);
  // The design's colours, or darker shades while the device asks for more contrast.
  const [moreContrast, setMoreContrast] = useState(false);
  useEffect(() => contrastPreference.watch(setMoreContrast), []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={moreContrast ? contrastTheme : appTheme}>
        <AppColoursContext.Provider value={moreContrast ? contrastColours : designColours}>
          <AttendanceClientContext.Provider value={attendance}>
            <DeviceServicesContext.Provider value={services}>
              <AppErrorBoundary onRestart={() => setRun((count) => count + 1)}>
                <Screens key={run} />
              </AppErrorBoundary>
              <StatusBar style="dark" />
            </DeviceServicesContext.Provider>
          </AttendanceClientContext.Provider>
        </AppColoursContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The navigator and the dialogs above it, starting on the login screen. A
 * restart makes both anew: no dialog of the screens that failed stays open.
 */
function Screens() {
  const [dialogs] = useState(() => new DialogStack());
  const navigation = useNavigationContainerRef<RouteParams>();
  useHistoryGuard(navigation, dialogs);
  const colours = useAppColours();
  const theme = useMemo(() => navigationTheme(colours), [colours]);
  return (
    <DialogStackContext.Provider value={dialogs}>
      <NavigationContainer
        ref={navigation}
        linking={linking}
        theme={theme}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <Stack.Navigator
          initialRouteName={ROUTES.login}
          screenLayout={({ children }) => <ScreenMain>{children}</ScreenMain>}
        >
          <Stack.Screen
            name={ROUTES.login}
            component={LoginPage}
            options={{ headerShown: false, title: APP_TITLE }}
          />
          <Stack.Screen
            name={ROUTES.home}
            component={HomePage}
            options={{
              title: APP_TITLE,
              headerStyle: { backgroundColor: '#FFFFFF' },
              headerShadowVisible: false,
              headerTintColor: colours.red,
              headerTitleStyle: { color: '#000000' },
              headerBackButtonDisplayMode: 'minimal',
              ...appBarOptions,
            }}
          />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost stack={dialogs} />
    </DialogStackContext.Provider>
  );
}

export function main(): void {
  registerRootComponent(function DeviceApp() {
    return <MyApp />;
  });
}
