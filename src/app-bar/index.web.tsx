import { getHeaderTitle, Header } from '@react-navigation/elements';
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { View } from 'react-native';

import type { AppBarOptions } from './types';

/**
 * The navigator's own bar, inside the page's banner landmark: a screen
 * reader lists it as the page's header, apart from the screen's content.
 */
function BannerBar({ back, options, route }: NativeStackHeaderProps) {
  return (
    <View role="banner">
      <Header
        back={back}
        title={getHeaderTitle(options, route.name)}
        headerStyle={options.headerStyle}
        headerShadowVisible={options.headerShadowVisible}
        headerTintColor={options.headerTintColor}
        headerTitleStyle={options.headerTitleStyle}
        headerBackButtonDisplayMode={options.headerBackButtonDisplayMode}
      />
    </View>
  );
}

export const appBarOptions: AppBarOptions = { header: (props) => <BannerBar {...props} /> };
