// The frame around the app's screens: pads once by the safe-area insets and
// tells everything inside that no insets are left.

import React, { type ReactNode, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChatDiagnosticObserver, recordChatDiagnostic, useChatDiagnosticProbe } from '@/core/chatDiagnostics';
import { colors } from '@/core/theme';

/**
 * One constant object keeps the context value identical between renders, so consumers are not
 * re-rendered just because the shell rendered.
 */
const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

export function AppShell({ children }: { children: ReactNode }) {
  // Read above the provider below, so these are the real insets. A child calling useSafeAreaInsets
  // gets zeros: NavigationBar, for example, then pads its bottom by its minimum of 6.
  const insets = useSafeAreaInsets();
  const probe = useChatDiagnosticProbe('shell');

  // There is no dependency list, so the insets are recorded after every render of the shell,
  // changed or not.
  useEffect(() => {
    recordChatDiagnostic('safeArea', {
      top: insets.top,
      bottom: insets.bottom,
      left: insets.left,
      right: insets.right,
    });
  });

  return (
    <View
      ref={probe.attach as never}
      onLayout={probe.onLayout}
      style={[
        styles.shell,
        { paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      <SafeAreaInsetsContext.Provider value={NO_INSETS}>
        <ChatDiagnosticObserver />
        {children}
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colors.surface },
});
