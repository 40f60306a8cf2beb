import { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { ROUTES } from '../routes';
import { columnStyle } from '../screen-column';
import { useAttendanceClient, useScreenContext } from '../screen-context';
import { appRed } from '../theme';
import { useControllerText, type TextController } from './text-controller';
import { LoginPageState } from './login-page-state';

const logo = require('../../assets/logo/logo.png');

/** The first screen: the employee number, the password and "Log In". */
export function LoginPage() {
  const client = useAttendanceClient();
  const [state] = useState(() => new LoginPageState(client, ROUTES.home));
  const context = useScreenContext();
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
        <Field
          controller={state.usernameController}
          label="Username"
          hint="Enter NIK"
          autoCorrect
        />
        <Field
          controller={state.passwordController}
          label="Password"
          hint="Enter Password"
          secure
        />
        <Button
          mode="contained"
          buttonColor={appRed}
          textColor="#FFFFFF"
          style={styles.button}
          onPress={() => void state.logIn(context)}
        >
          Log In
        </Button>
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
}

function Field({ controller, label, hint, autoCorrect = false, secure = false }: FieldProps) {
  const text = useControllerText(controller);
  return (
    <TextInput
      mode="outlined"
      label={label}
      placeholder={hint}
      placeholderTextColor={appRed}
      accessibilityLabel={label}
      value={text}
      onChangeText={controller.setText}
      secureTextEntry={secure}
      autoCorrect={secure ? undefined : autoCorrect}
      autoCapitalize="none"
      keyboardType="default"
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
  button: { marginTop: 8 },
});
