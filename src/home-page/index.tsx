import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type Context,
  type ReactNode,
} from 'react';
import { FlatList, Image, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ROUTES } from '../routes';
import { columnStyle } from '../screen-column';
import { useAttendanceClient, useDeviceServices, useScreenContext } from '../screen-context';
import type { TransactionEntry } from '../server/protocol';
import { useAppColours } from '../theme';
import { clockLineBox } from './clock-line-box';
import { getType, positionText } from './display-text';
import { HomePageState, type HomeBodyView } from './home-page-state';
import type { SummarySlot } from './summary-slot';

const avatar = require('../../assets/avatars/avatar.png');

/** The screen after login: greeting, clock, position, the two buttons and the day's log. */
export function HomePage() {
  const client = useAttendanceClient();
  const services = useDeviceServices();
  const context = useScreenContext();
  const [state] = useState(() => new HomePageState(client, { ...services, context }));
  const view = useSyncExternalStore(state.subscribe, state.getBodyView, state.getBodyView);
  // Every rebuild starts with the screen's metrics: a new window size draws
  // the screen anew, and so asks for the summary as every rebuild does.
  useWindowDimensions();

  // Started once mounted, not in render; the first draw, made before, shows
  // "Loading..." whatever the record holds, and the store hook then draws
  // the started record, the first rebuild proper.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Stable handlers, so that the parts that do not change with the clock
  // are not drawn again every second.
  const onCheckIn = useCallback(() => state.showAlertConfirmation(context, 'I0'), [state, context]);
  const onCheckOut = useCallback(
    () => state.showAlertConfirmation(context, 'O0'),
    [state, context],
  );
  const body = view.started ? (
    <HomeBody state={state} view={view} onCheckIn={onCheckIn} onCheckOut={onCheckOut} />
  ) : null;
  return (
    <>
      <SummarySlotView slot={state.slot}>{body}</SummarySlotView>
      <AfterEveryRebuild state={state} />
    </>
  );
}
HomePage.tag = ROUTES.home;

/**
 * Draws nothing; drawn at every rebuild the record asks for and whenever the
 * screen is drawn again for another cause, such as new screen metrics. After
 * each of those commits, the rebuild's summary request goes out. A tick
 * redraws only this and the clock line, not the rest of the screen.
 */
function AfterEveryRebuild({ state }: { state: HomePageState }) {
  const view = useSyncExternalStore(state.subscribe, state.getView, state.getView);
  useEffect(() => {
    if (view.started) {
      state.afterBuild();
    }
  });
  return null;
}

/**
 * "Loading..." while no summary is held, else the body of the latest
 * rebuild: a held reply arriving re-draws only this, not the body.
 */
function SummarySlotView({ slot, children }: { slot: SummarySlot<unknown>; children: ReactNode }) {
  const showing = useSyncExternalStore(slot.subscribe, slot.isShowing, slot.isShowing);
  if (!showing) {
    return (
      <View style={styles.loading}>
        <Text>Loading...</Text>
      </View>
    );
  }
  return <>{children}</>;
}

interface HomeBodyProps {
  state: HomePageState;
  view: HomeBodyView;
  onCheckIn(): void;
  onCheckOut(): void;
}

// Drawn again only when a rebuild changes something besides the clock line,
// which follows the clock by itself; every part is memoised on its own
// values and skipped when they are the same.
function HomeBody({ state, view, onCheckIn, onCheckOut }: HomeBodyProps) {
  return (
    <ScrollView style={styles.screen} contentContainerStyle={[styles.body, columnStyle]}>
      {view.nik !== null && view.fullName !== null && (
        <Greeting nik={view.nik} fullName={view.fullName} />
      )}
      <ClockLine state={state} />
      {view.position !== null && <PositionBlock position={view.position} />}
      <Buttons
        absenIn={view.absenIn}
        absenOut={view.absenOut}
        onCheckIn={onCheckIn}
        onCheckOut={onCheckOut}
      />
      <LogBox entries={view.transactionLog} />
    </ScrollView>
  );
}

// Only the text follows the clock: its box is drawn with the body.
const ClockLine = memo(function ClockLine({ state }: { state: HomePageState }) {
  return (
    <View style={[styles.part, clockLineBox.box]}>
      <ClockText state={state} />
    </View>
  );
});

function ClockText({ state }: { state: HomePageState }) {
  const text = useSyncExternalStore(state.subscribe, state.getClockText, state.getClockText);
  return (
    // Not a live region: a reader announcing every second would drown all else.
    <Text style={[styles.strong, clockLineBox.text]} accessibilityLiveRegion="none">
      {text}
    </Text>
  );
}

const Greeting = memo(function Greeting({ nik, fullName }: { nik: string; fullName: string }) {
  return (
    <>
      <Image
        source={avatar}
        style={styles.avatar}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      />
      <View style={styles.part}>
        <Text style={styles.strong}>Hallo {nik}</Text>
        <Text style={styles.strong}>{fullName}</Text>
      </View>
    </>
  );
});

const PositionBlock = memo(function PositionBlock({
  position,
}: {
  position: NonNullable<HomeBodyView['position']>;
}) {
  return (
    <View style={styles.part}>
      <Text style={styles.position}>Current Position</Text>
      <Text style={styles.position}>{positionText(position)}</Text>
    </View>
  );
});

interface ButtonsProps {
  absenIn: boolean;
  absenOut: boolean;
  onCheckIn(): void;
  onCheckOut(): void;
}

const Buttons = memo(function Buttons({ absenIn, absenOut, onCheckIn, onCheckOut }: ButtonsProps) {
  return (
    <View style={styles.buttons}>
      <AttendanceButton label="CHECK IN" done={absenIn} onPress={onCheckIn} />
      <AttendanceButton label="CHECK OUT" done={absenOut} onPress={onCheckOut} />
    </View>
  );
});

const LogBox = memo(function LogBox({ entries }: { entries: readonly TransactionEntry[] }) {
  return (
    <>
      <Text style={styles.part} accessibilityRole="header">
        Transaction Log
      </Text>
      <View style={styles.logBox}>
        <TransactionLog entries={entries} />
      </View>
    </>
  );
});

interface AttendanceButtonProps {
  label: 'CHECK IN' | 'CHECK OUT';
  done: boolean;
  onPress(): void;
}

// Tappable in either colour: a repeated event goes through the same flow.
function AttendanceButton({ label, done, onPress }: AttendanceButtonProps) {
  const testID = label === 'CHECK IN' ? 'check-in' : 'check-out';
  const colours = useAppColours();
  return (
    <Button
      mode="elevated"
      buttonColor={done ? colours.grey : colours.red}
      textColor="#FFFFFF"
      style={styles.button}
      contentStyle={styles.buttonContent}
      labelStyle={styles.buttonLabel}
      accessibilityLabel={`${label}, ${done ? 'done today' : 'not done yet'}`}
      testID={testID}
      onPress={onPress}
    >
      {label}
    </Button>
  );
}

function TransactionLog({ entries }: { entries: readonly TransactionEntry[] }) {
  return (
    <OwnScrollArea>
      <FlatList
        data={entries}
        keyExtractor={(_entry, index) => String(index)}
        renderItem={({ item }) => <TransactionRow entry={item} />}
        ItemSeparatorComponent={Divider}
        nestedScrollEnabled
      />
    </OwnScrollArea>
  );
}

function TransactionRow({ entry }: { entry: TransactionEntry }) {
  return (
    <View style={styles.row}>
      <Text style={[styles.cell, styles.typeCell]}>{getType(entry.type)}</Text>
      <Text style={styles.cell}>{entry.transaction_date}</Text>
      <Text style={styles.cell}>{entry.transaction_time}</Text>
    </View>
  );
}

function Divider() {
  return <View style={styles.divider} testID="log-divider" />;
}

// React Native's development build warns about a list inside a scroll view
// of the same direction, for lists that leave their scrolling to the outer
// one. The log scrolls by itself in its fixed box, so it stands outside the
// body's scroll context, as a Modal's content does. (The web has no such
// context, nor the warning.)
const ScrollContext = (ScrollView as { Context?: Context<unknown> }).Context;

function OwnScrollArea({ children }: { children: ReactNode }) {
  return ScrollContext ? (
    <ScrollContext.Provider value={null}>{children}</ScrollContext.Provider>
  ) : (
    <>{children}</>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { alignItems: 'center', paddingVertical: 16 },
  part: { marginTop: 12, alignItems: 'center' },
  avatar: { width: 150, height: 150, borderRadius: 75, overflow: 'hidden' },
  strong: { fontSize: 18, fontWeight: '600', textAlign: 'center' },
  position: { fontSize: 16, textAlign: 'center' },
  // Across the column, which at a phone's width is the whole screen.
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignSelf: 'stretch',
    marginTop: 16,
  },
  button: { width: 120, height: 60, borderRadius: 10 },
  buttonContent: { width: 120, height: 60 },
  buttonLabel: { color: '#FFFFFF', fontSize: 16, marginHorizontal: 4 },
  logBox: { height: 120, alignSelf: 'stretch', marginHorizontal: 16, marginTop: 8 },
  row: { flexDirection: 'row' },
  cell: { padding: 4 },
  typeCell: { width: 60 },
  divider: { height: 4, backgroundColor: '#9E9E9E' },
});
