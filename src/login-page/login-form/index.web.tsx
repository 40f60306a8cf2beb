import type { FormEvent } from 'react';

import type { LoginForm as LoginFormType, PasswordSubmit } from './types';

/**
 * Browsers and password managers offer a saved login for fields inside a
 * form. The form itself never submits, which would reload the page: Enter in
 * the password field logs in through "Log In"'s own handler (passwordSubmit).
 */
export const LoginForm: LoginFormType = ({ children }) => (
  <form onSubmit={preventSubmit} style={column}>
    {children}
  </form>
);

function preventSubmit(event: FormEvent<HTMLFormElement>): void {
  event.preventDefault();
}

// A flex column like the view around it: block siblings would collapse the
// fields' margins.
const column = { display: 'flex', flexDirection: 'column', margin: 0 } as const;

/**
 * Enter in the password field logs in, as on any login form on the web; once
 * per press, as a tap: a key held down repeats its keydown.
 */
export const passwordSubmit: PasswordSubmit = (logIn) => ({
  onSubmitEditing: (event) => {
    if (!(event.nativeEvent as { repeat?: boolean }).repeat) {
      logIn();
    }
  },
});
