import { useEffect, useState } from 'react';
import {
  Image,
  Text as PlainText,
  ScrollView,
  StyleSheet,
  View,
  type TextInputProps,
} from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { ROUTES } from '../routes';
import { columnStyle } from '../screen-column';
import { useAttendanceClient, useDeviceServices, useScreenContext } from '../screen-context';
import { useAppColours } from '../theme';
import { useControllerText, type TextController } from './text-controller';
import { LoginForm } from './login-form';
import { LoginPageState } from './login-page-state';

const logo = require('../../assets/logo/logo.png');

/** The first screen: the employee number, the password and "Log In". */
export function LoginPage() {
  const client = useAttendanceClient();
  const { log } = useDeviceServices();
  const [state] = useState(() => new LoginPageState(client, ROUTES.home, log));
  const context = useScreenContext();
  useEffect(() => () => state.dispose(), [state]);
  const colours = useAppColours();
  const logIn = () => void state.logIn(context);
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.column, columnStyle]}
      keyboardShouldPersistTaps="handled"
    >
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
      <Text style={styles.title} accessibilityRole="header">
        Pelzano Attendance System
      </Text>
      <View style={styles.form}>
        <LoginForm>
          <Field
            controller={state.usernameController}
            label="Username"
            hint="Enter NIK"
            autoCorrect
            autofill={{ autoComplete: 'username', textContentType: 'username' }}
          />
          <Field
            controller={state.passwordController}
            label="Password"
            hint="Enter Password"
            secure
            autofill={{ autoComplete: 'current-password', textContentType: 'password' }}
          />
          <Button
            mode="contained"
            buttonColor={colours.red}
            textColor="#FFFFFF"
            style={styles.button}
            onPress={logIn}
          >
            Log In
          </Button>
        </LoginForm>
      </View>
    </ScrollView>
  );
}
LoginPage.tag = ROUTES.login;

interface FieldProps {
  controller: TextController;
  label: string;
  hint: string;
  autoCorrect?: boolean;
  secure?: boolean;
  /** What the field holds, for the platform's autofill and password managers. */
  autofill: Pick<TextInputProps, 'autoComplete' | 'textContentType'>;
}

function Field({
  controller,
  label,
  hint,
  autoCorrect = false,
  secure = false,
  autofill,
}: FieldProps) {
  const text = useControllerText(controller);
  const colours = useAppColours();
  return (
    <TextInput
      mode="outlined"
      // Paper draws the label in the theme's primary while the field has
      // focus; a label of our own stays black in every state, and the
      // outline keeps the red that shows the focus. A plain text takes the
      // label's size and weight from Paper's own.
      label={<PlainText style={styles.label}>{label}</PlainText>}
      placeholder={hint}
      placeholderTextColor={colours.red}
      accessibilityLabel={label}
      value={text}
      onChangeText={controller.setText}
      secureTextEntry={secure}
      autoCorrect={secure ? undefined : autoCorrect}
      autoCapitalize="none"
      keyboardType="default"
      {...autofill}
      textColor="#000000"
      style={styles.field}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  column: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingVertical: 24,
  },
  logo: { width: 120, height: 120, resizeMode: 'contain' },
  title: {
    marginTop: 16,
    textAlign: 'center',
    fontSize: 16,
    fontWeight: '500',
    color: '#000000',
  },
  form: { alignSelf: 'stretch', paddingHorizontal: 24, marginTop: 24 },
  field: { marginBottom: 16, backgroundColor: '#FFFFFF' },
  label: { color: '#000000' },
  button: { marginTop: 8 },
});
