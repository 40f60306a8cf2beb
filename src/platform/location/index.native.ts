import { Accuracy } from 'expo-location';

import { createLocationAdapter } from './current-position';
import type { LocationAdapter } from './types';

// The phones' services always make a new fix for this query.
export const location: LocationAdapter = createLocationAdapter({ accuracy: Accuracy.Highest });
