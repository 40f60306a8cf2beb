import type { OnEscapeKey } from './types';

export const onEscapeKey: OnEscapeKey = (handler) => {
  const listener = (event: KeyboardEvent) => {
    // An Escape that ends an input method's composition belongs to the text.
    if (event.key === 'Escape' && !event.isComposing) {
      handler();
    }
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
};
