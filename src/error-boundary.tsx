import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';

import { columnStyle, ScreenMain } from './screen-column';
import { useAppColours } from './theme';

export const ERROR_TITLE = 'Something went wrong';
export const ERROR_MESSAGE = 'The app must go back to the login screen.';
export const BACK_TO_LOGIN = 'Back to login';

interface Props {
  /** Draws the app afresh: called by the error screen's button, before the app is drawn again. */
  onRestart(): void;
  children: ReactNode;
}

/**
 * Stands between the app and a render error: in place of a blank page, a
 * plain screen with one way on, a fresh login screen. Nothing of the
 * screens that failed is kept; the attendance client and its session
 * record live above this boundary and stay.
 */
export class AppErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(`Render error: ${error.name}: ${error.message}${info.componentStack ?? ''}`);
  }

  private restart = () => {
    this.props.onRestart();
    this.setState({ failed: false });
  };

  render(): ReactNode {
    return this.state.failed ? <ErrorScreen onBack={this.restart} /> : this.props.children;
  }
}

function ErrorScreen({ onBack }: { onBack(): void }) {
  const colours = useAppColours();
  return (
    <ScreenMain>
      <ScrollView contentContainerStyle={[styles.column, columnStyle]}>
        <Text style={styles.title} role="heading">
          {ERROR_TITLE}
        </Text>
        <Text style={styles.message}>{ERROR_MESSAGE}</Text>
        <Button mode="contained" buttonColor={colours.red} textColor="#FFFFFF" onPress={onBack}>
          {BACK_TO_LOGIN}
        </Button>
      </ScrollView>
    </ScreenMain>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 24 },
  title: { fontSize: 20, fontWeight: '600', color: '#000000', textAlign: 'center' },
  message: { fontSize: 16, color: '#000000', textAlign: 'center', marginVertical: 16 },
});
