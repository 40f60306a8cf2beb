import { useNavigation } from '@react-navigation/native';
import { createContext, useContext, useMemo } from 'react';

import type { DialogStack } from './utils/dialog-stack';
import type { ScreenContext } from './utils/helper';

export const DialogStackContext = createContext<DialogStack | null>(null);

/** The calling screen's handle on the dialog stack and on navigation. */
export function useScreenContext(): ScreenContext {
  const dialogs = useContext(DialogStackContext);
  const navigation = useNavigation();
  if (dialogs === null) {
    throw new Error('useScreenContext needs a DialogStackContext provider');
  }
  return useMemo(
    () => ({
      dialogs,
      navigation: {
        navigate: (route: string) => navigation.navigate(route as never),
        goBack: () => navigation.goBack(),
      },
    }),
    [dialogs, navigation],
  );
}
