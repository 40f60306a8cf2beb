import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { createContext, useContext, useMemo } from 'react';

import type { DeviceServices } from './device-services';
import type { RouteParams } from './routes';
import type { AttendanceClient } from './server/attendance-client';
import type { DialogStack } from './utils/dialog-stack';
import type { ScreenContext } from './utils/helper';

export const DialogStackContext = createContext<DialogStack | null>(null);

/** The app's one attendance client, made in main.tsx. */
export const AttendanceClientContext = createContext<AttendanceClient | null>(null);

/** The attendance client the app was started with. */
export function useAttendanceClient(): AttendanceClient {
  const client = useContext(AttendanceClientContext);
  if (client === null) {
    throw new Error('useAttendanceClient needs an AttendanceClientContext provider');
  }
  return client;
}

/** The app's device services, made in main.tsx beside the client. */
export const DeviceServicesContext = createContext<DeviceServices | null>(null);

/** The device services the app was started with. */
export function useDeviceServices(): DeviceServices {
  const services = useContext(DeviceServicesContext);
  if (services === null) {
    throw new Error('useDeviceServices needs a DeviceServicesContext provider');
  }
  return services;
}

/** The calling screen's handle on the dialog stack and on navigation. */
export function useScreenContext(): ScreenContext {
  const dialogs = useContext(DialogStackContext);
  const navigation = useNavigation<NavigationProp<RouteParams>>();
  if (dialogs === null) {
    throw new Error('useScreenContext needs a DialogStackContext provider');
  }
  return useMemo(
    () => ({
      dialogs,
      navigation: {
        navigate: (route) => navigation.navigate(route),
        goBack: () => navigation.goBack(),
      },
    }),
    [dialogs, navigation],
  );
}
