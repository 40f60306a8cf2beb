import type { OnEscapeKey } from './types';

// Phones have no Escape key. Their back action reaches each dialog through
// the toolkit's modal, which treats it as a tap outside.
export const onEscapeKey: OnEscapeKey = () => () => undefined;
