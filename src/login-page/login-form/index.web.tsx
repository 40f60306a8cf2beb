import type { FormEvent } from 'react';

import type { LoginForm as LoginFormType } from './types';

/**
 * Browsers and password managers offer a saved login for fields inside a
 * form. This one never submits: only "Log In" starts a login, and a submit
 * would reload the page.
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
