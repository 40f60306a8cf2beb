import type { ReactElement, ReactNode } from 'react';

/** What holds the login fields, so that password managers know them for a login. */
export type LoginForm = (props: { children: ReactNode }) => ReactElement;
