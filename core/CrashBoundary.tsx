import { Component, Fragment, useEffect, useRef, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { captureError } from '@/platform/errorReporting';

import { colors } from './theme';

/** Hands a failure to the error-reporting service, if the build has one; never throws. */
export function reportRenderError(failure: unknown): void {
  try {
    captureError(failure instanceof Error ? failure : new Error('Unknown render error'));
  } catch {
    // reporting adds no failure of its own
  }
}

type CrashFallbackProps = { onRetry: () => void; onClose?: () => void };

/** The Czech failure screen with a retry and, optionally, a close button. */
export function CrashFallback({ onRetry, onClose }: CrashFallbackProps) {
  return (
    <View style={styles.root}>
      <Text accessibilityRole="alert" style={styles.title}>
        Obrazovku se nepodařilo zobrazit
      </Text>
      <Text style={styles.text}>
        Zkuste ji otevřít znovu. Uložené údaje i přihlášení zůstávají zachované. Neodeslané změny může být potřeba zadat
        znovu.
      </Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Zkusit znovu" onPress={onRetry} style={styles.primary}>
        <Text style={styles.primaryText}>Zkusit znovu</Text>
      </Pressable>
      {onClose ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Zavřít" onPress={onClose} style={styles.plain}>
          <Text style={styles.plainText}>Zavřít</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** The error handed to the reporting service for a caught render failure: the failure's
 * message and name, its stack followed by the component stack. */
export function renderErrorReport(failure: unknown, componentStack?: string | null): Error {
  const taken = failure instanceof Error ? failure : null;
  const report = new Error(taken ? taken.message : 'Unknown render error');
  report.name = taken ? taken.name : 'Error';
  report.stack = [taken?.stack, componentStack].filter((part): part is string => !!part).join('\n');
  return report;
}

type CrashBoundaryProps = { children?: ReactNode; onClose?: () => void };
type CrashBoundaryState = { failed: boolean; attempt: number };

/** Replaces its part of the app with the failure screen when drawing it fails. */
export class CrashBoundary extends Component<CrashBoundaryProps, CrashBoundaryState> {
  state: CrashBoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<CrashBoundaryState> {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    reportRenderError(renderErrorReport(error, info?.componentStack));
  }

  private retry = () => {
    // A new key draws the children from nothing.
    this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
  };

  render() {
    if (this.state.failed) return <CrashFallback onRetry={this.retry} onClose={this.props.onClose} />;
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

type RouteErrorBoundaryProps = { error: Error; retry: () => Promise<void> };

/** The router's error screen: reports each new failure once and retries through the router. */
export function RouteErrorBoundary({ error, retry }: RouteErrorBoundaryProps) {
  const reported = useRef<unknown>(undefined);

  useEffect(() => {
    if (reported.current === error) return;
    reported.current = error;
    reportRenderError(error);
  }, [error]);

  const onRetry = () => {
    try {
      Promise.resolve(retry()).catch(reportRenderError);
    } catch (e) {
      reportRenderError(e);
    }
  };

  return <CrashFallback onRetry={onRetry} />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background, justifyContent: 'center', padding: 24, gap: 16 },
  title: { color: colors.graphite, fontSize: 20, fontWeight: '700' },
  text: { color: colors.graphite, fontSize: 16, lineHeight: 24 },
  primary: {
    minHeight: 48,
    padding: 14,
    borderRadius: 12,
    backgroundColor: colors.graphite,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryText: { color: colors.surface, fontWeight: '700', textAlign: 'center' },
  plain: { minHeight: 48, padding: 14, alignItems: 'center', justifyContent: 'center' },
  plainText: { color: colors.graphite, textAlign: 'center' },
});
