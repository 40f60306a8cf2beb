import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { settings } from './config';
import { DialogHost } from './dialog-host';
import { HomePage } from './home-page';
import { LoginPage } from './login-page';
import { httpTransport } from './platform/http';
import { secureStore } from './platform/secure-store';
import { ROUTES, type RouteParams } from './routes';
import { AttendanceClientContext, DialogStackContext } from './screen-context';
import { createAttendanceClient, type AttendanceClient } from './server/attendance-client';
import { createSessionStore } from './server/session-store';
import { appRed, appTheme } from './theme';
import { DialogStack } from './utils/dialog-stack';

export const APP_TITLE = 'Pelzano Attendance System';

const Stack = createNativeStackNavigator<RouteParams>();

const navigationTheme = {
  dark: false,
  colors: {
    primary: appRed,
    background: '#FFFFFF',
    card: '#FFFFFF',
    text: '#000000',
    border: '#FFFFFF',
    notification: appRed,
  },
  fonts: {
    regular: { fontFamily: 'System', fontWeight: '400' },
    medium: { fontFamily: 'System', fontWeight: '500' },
    bold: { fontFamily: 'System', fontWeight: '600' },
    heavy: { fontFamily: 'System', fontWeight: '700' },
  },
} as const;

/** The attendance client of this device: the bundle's settings, the device's transport and store. */
function deviceClient(): AttendanceClient {
  return createAttendanceClient({
    settings,
    transport: httpTransport,
    storage: createSessionStore(secureStore),
  });
}

export interface MyAppProps {
  /** The device's client when absent; a test passes one for its own server. */
  client?: AttendanceClient;
}

/** The running app: theme, the two routes, and the dialog stack above them. */
export function MyApp({ client }: MyAppProps = {}) {
  const [dialogs] = useState(() => new DialogStack());
  // Made once for the app's life: the session copy in front of the store lives in it.
  const [attendance] = useState(() => client ?? deviceClient());
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <AttendanceClientContext.Provider value={attendance}>
          <DialogStackContext.Provider value={dialogs}>
            <NavigationContainer
              theme={navigationTheme}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <Stack.Navigator initialRouteName={ROUTES.login}>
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
                    headerTintColor: appRed,
                    headerTitleStyle: { color: '#000000' },
                    headerBackButtonDisplayMode: 'minimal',
                  }}
                />
              </Stack.Navigator>
            </NavigationContainer>
            <DialogHost stack={dialogs} />
            <StatusBar style="dark" />
          </DialogStackContext.Provider>
        </AttendanceClientContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function main(): void {
  registerRootComponent(function DeviceApp() {
    return <MyApp />;
  });
}
