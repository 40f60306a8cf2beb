import type { MakeModalFocus } from './types';

// Phones have no Tab key. The toolkit's modal marks itself modal for the
// screen reader and takes the back action; the dialog's role and label do
// the rest.
export const makeModalFocus: MakeModalFocus = () => ({
  opened: () => undefined,
  closed: () => undefined,
});
