/**
 * Calls `handler` at each press of the Escape key until the returned
 * function is called.
 */
export type OnEscapeKey = (handler: () => void) => () => void;
