/*
 * Renders a one-screen React Native app whose content depends on the page's query string. The
 * exported component sets up the providers and the navigator, which mounts the screen; the screen
 * then reads the mode and picks a fixed text, a ticking clock or a login form. Typed values and
 * the clock's time stay in the state of their own component, and nothing is sent or stored.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, PaperProvider, Text, TextInput } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/**
 * Created once at module level, since a navigator made during render would be a new component type
 * each time and remount its screen.
 */
const Stack = createNativeStackNavigator();
const logo = require('../../assets/logo/logo.png');

/**
 * What the page draws: "Baseline ready" by default; with ?form the login
 * screen's widgets and nothing behind them; with ?tick a clock text redrawn
 * every second. The widgets are in the bundle either way, as Paper's index
 * brings them all.
 */
function mode(): 'text' | 'form' | 'tick' {
  // Where there is no location global, the query is empty and the mode falls back to text.
  const query = typeof location === 'undefined' ? '' : location.search;
  // This is a substring search with form tested first, so ?tick&form gives form.
  return query.includes('form') ? 'form' : query.includes('tick') ? 'tick' : 'text';
}

function Clock() {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 1000);
    // Clearing the timer on unmount stops it from setting state on a clock that is gone.
    return () => clearInterval(timer);
  }, []);
  return <Text>Baseline {now.toTimeString().slice(0, 8)}</Text>;
}

function LoginWidgets() {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  return (
    <View style={styles.column}>
      <Image source={logo} style={styles.logo} />
      <Text style={styles.title}>Pelzano Attendance System</Text>
      <View style={styles.form}>
        <TextInput
          mode="outlined"
          label="Username"
          placeholder="Enter NIK"
          accessibilityLabel="Username"
          value={username}
          onChangeText={setUsername}
          style={styles.field}
        />
        <TextInput
          mode="outlined"
          label="Password"
          placeholder="Enter Password"
          accessibilityLabel="Password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          style={styles.field}
        />
        <Button mode="contained">Log In</Button>
      </View>
    </View>
  );
}

function Screen() {
  // There is no default case, so a mode added to the union needs its own case here.
  switch (mode()) {
    case 'form':
      return <LoginWidgets />;
    case 'tick':
      return <Clock />;
    case 'text':
      return <Text>Baseline ready</Text>;
  }
}

/** The app's frame without the app: the same providers, navigator and component library. */
export function BaselineApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="One" component={Screen} options={{ headerShown: false }} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The form stretches itself because the column centres its children, which would otherwise shrink
 * the fields to their content.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingVertical: 24 },
  logo: { width: 120, height: 120, resizeMode: 'contain' },
  title: { marginTop: 16, fontSize: 16 },
  form: { alignSelf: 'stretch', paddingHorizontal: 24, marginTop: 24 },
  field: { marginBottom: 16 },
});
