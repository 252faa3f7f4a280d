// Placeholder frame for screens whose feature is still being prepared.

import Ionicons from '@expo/vector-icons/Ionicons';
import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/core/theme';
import { Card, Heading, textStyles } from './controls';
import { Screen } from './Screen';

export type InterimScreenProps = {
  title: string;
  eyebrow?: string;
  /** What the finished screen will offer, one sentence. */
  upcoming: string;
  /**
   * Drawn between the heading and the notice card, so a screen can show something of its own above
   * the notice.
   */
  children?: ReactNode;
};

/**
 * Uses `Screen` with its defaults, so the content scrolls, has the wide column and adds no safe
 * area at the top.
 */
export function InterimScreen({ title, eyebrow, upcoming, children }: InterimScreenProps) {
  return (
    <Screen>
      <Heading eyebrow={eyebrow}>{title}</Heading>
      {children}
      <Card>
        <View style={styles.row}>
          <View style={styles.icon}>
            <Ionicons name="construct-outline" size={22} color={colors.accentPressed} />
          </View>
          <View style={styles.text}>
            <Text style={textStyles.label}>Tuto část připravujeme</Text>
            <Text style={textStyles.muted}>{upcoming}</Text>
          </View>
        </View>
      </Card>
    </Screen>
  );
}

/**
 * The icon's radius is half its side, which makes it a circle. The text takes the remaining width
 * with `flex: 1`, so a long sentence wraps beside the icon.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  icon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1, gap: 4 },
});
