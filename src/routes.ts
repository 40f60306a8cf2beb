/**
 * The route table: each screen's route name and its parameters. Both
 * screens and the navigator read it here, so no screen imports another.
 */
export const ROUTES = {
  login: 'Login Page',
  home: 'Home Page',
} as const;

export type RouteName = (typeof ROUTES)[keyof typeof ROUTES];

/** Neither screen takes parameters: the session travels in the session store. */
export type RouteParams = {
  [ROUTES.login]: undefined;
  [ROUTES.home]: undefined;
};
