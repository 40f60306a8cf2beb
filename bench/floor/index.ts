import { createElement, useEffect, useState } from 'react';
import { AppRegistry, Text } from 'react-native';

// react-native-web and react-dom drawing one text, without Expo's root
// component, navigation or a component library. With ?tick the text is a
// clock redrawn every second; with ?home it is the least a home screen
// does each second: the clock, and one summary request whose reply is
// decoded and dropped.
function OneText() {
  return createElement(Text, null, 'Floor ready');
}

function useSecondClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

function Clock() {
  return createElement(Text, null, `Floor ${useSecondClock().toTimeString().slice(0, 8)}`);
}

// The request as the app sends it: same origin, the login token in the
// Authorization header, no cookies, the reply read whole and parsed.
async function fetchSummary(url: string, token: string): Promise<void> {
  const reply = await fetch(url, {
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    credentials: 'omit',
  });
  const text = new TextDecoder().decode(await reply.arrayBuffer());
  if (reply.status === 200) {
    JSON.parse(text);
  }
}

function HomeFloor({ url, token }: { url: string; token: string }) {
  const now = useSecondClock();
  useEffect(() => {
    fetchSummary(url, token).catch(() => undefined);
  }, [now, url, token]);
  return createElement(Text, null, `Floor ${now.toTimeString().slice(0, 8)}`);
}

const query = new URLSearchParams(location.search);
const summary = query.get('summary');
const token = query.get('token') ?? '';
AppRegistry.registerComponent('main', () =>
  summary !== null
    ? () => createElement(HomeFloor, { url: summary, token })
    : query.has('tick')
      ? Clock
      : OneText,
);
AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
