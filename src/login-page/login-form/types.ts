import type { ReactElement, ReactNode } from 'react';
import type { TextInputProps } from 'react-native';

/** What holds the login fields, so that password managers know them for a login. */
export type LoginForm = (props: { children: ReactNode }) => ReactElement;

/**
 * The password field's props for its keyboard's action: `logIn` is the
 * "Log In" button's own handler.
 */
export type PasswordSubmit = (logIn: () => void) => Pick<TextInputProps, 'onSubmitEditing'>;
