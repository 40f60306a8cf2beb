import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from './dialog-host';
import { HomePage } from './home-page';
import { LoginPage } from './login-page';
import { DialogStackContext } from './screen-context';
import { appRed, appTheme } from './theme';
import { DialogStack } from './utils/dialog-stack';

export const APP_TITLE = 'Pelzano Attendance System';

const Stack = createNativeStackNavigator();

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

/** The running app: theme, the two routes, and the dialog stack above them. */
export function MyApp() {
  const [dialogs] = useState(() => new DialogStack());
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <DialogStackContext.Provider value={dialogs}>
          <NavigationContainer
            theme={navigationTheme}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator initialRouteName={LoginPage.tag}>
              <Stack.Screen
                name={LoginPage.tag}
                component={LoginPage}
                options={{ headerShown: false, title: APP_TITLE }}
              />
              <Stack.Screen
                name={HomePage.tag}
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
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}
