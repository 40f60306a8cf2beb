import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** What the bar above a screen needs beyond its look, per platform. */
export type AppBarOptions = Pick<NativeStackNavigationOptions, 'header'>;
