/*
 * Mounts the baseline app through Expo's root component, which the floor app bypasses.
 */
import { registerRootComponent } from 'expo';

import { BaselineApp } from './baseline-app';

registerRootComponent(BaselineApp);
