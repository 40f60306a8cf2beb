import { createElement, useEffect, useState } from 'react';
import { AppRegistry, Text } from 'react-native';

// react-native-web and react-dom drawing one text, without Expo's root
// component, navigation or a component library. With ?tick the text is a
// clock redrawn every second.
function OneText() {
  return createElement(Text, null, 'Floor ready');
}

function Clock() {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(timer);
  }, []);
  return createElement(Text, null, `Floor ${now.toTimeString().slice(0, 8)}`);
}

const ticking = location.search.includes('tick');
AppRegistry.registerComponent('main', () => (ticking ? Clock : OneText));
AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
