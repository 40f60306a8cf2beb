import type { LoginForm as LoginFormType, PasswordSubmit } from './types';

/** Phones find the login through the fields' own autofill hints: nothing to add. */
export const LoginForm: LoginFormType = ({ children }) => <>{children}</>;

// A phone keyboard's action key does not start a login: only the button does.
export const passwordSubmit: PasswordSubmit = () => ({});
