/*
 * Lays a chat screen out as one column: header on top, messages taking the space that is left, an
 * optional notice strip, and the composer below. It holds no state; callers pass finished nodes,
 * and the two diagnostic probes watch the outer view and the composer's wrapper.
 */
import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useChatDiagnosticProbe } from '@/core/chatDiagnostics';
import { colors } from '@/core/theme';

import { ChatKeyboardView } from './ChatComposer';

export type ChatShellProps = {
  header: ReactNode;
  messages: ReactNode;
  composer: ReactNode;
  notice?: ReactNode;
};

/** Header, messages, notice area and composer, the composer kept above the keyboard. */
export function ChatShell({ header, messages, composer, notice }: ChatShellProps) {
  const screen = useChatDiagnosticProbe('screen');
  const composerProbe = useChatDiagnosticProbe('composer');
  return (
    <View style={styles.screen} ref={screen.attach} onLayout={screen.onLayout}>
      <ChatKeyboardView style={styles.keyboard}>
        <View style={styles.frame}>
          <View style={styles.content}>
            {header}
            <View style={styles.messages}>{messages}</View>
            {notice ? (
              <ScrollView style={styles.notice} keyboardShouldPersistTaps="handled">
                {notice}
              </ScrollView>
            ) : null}
          </View>
          <View ref={composerProbe.attach} onLayout={composerProbe.onLayout}>
            {composer}
          </View>
        </View>
      </ChatKeyboardView>
    </View>
  );
}

/**
 * The notice does not grow and stops at 120, so a long one scrolls inside its own strip and the
 * messages keep the rest of the column. The frame fills narrow screens and is centred once the
 * width passes 1040.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  keyboard: { flex: 1, alignItems: 'center' },
  frame: { flex: 1, width: '100%', maxWidth: 1040 },
  content: { flex: 1, overflow: 'hidden' },
  messages: { flex: 1 },
  notice: { flexGrow: 0, maxHeight: 120 },
});
