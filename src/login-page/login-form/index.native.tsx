import type { LoginForm as LoginFormType } from './types';

/** Phones find the login through the fields' own autofill hints: nothing to add. */
export const LoginForm: LoginFormType = ({ children }) => <>{children}</>;
