import { act } from '@testing-library/react-native';

import { BACKDROP_GRACE_MS } from '../src/utils/dialog-stack';

/** Waits out the first moments of a new dialog, in which a tap on its backdrop is ignored. */
export async function pastBackdropGrace(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, BACKDROP_GRACE_MS + 50)));
}
