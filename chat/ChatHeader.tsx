/*
 * Draws the bar above a conversation: title, subtitle and whichever buttons the host supplied
 * handlers or a customer for. A customerId switches it to the admin look with an avatar that opens
 * the profile. That navigation is guarded by a ref, set on the first press and released when the
 * screen gains focus. Window width decides between the normal and the tighter layout.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import React, { useCallback, useRef } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { colors, spacing, typography } from '@/core/theme';
import { Avatar } from '@/kit';

export type ChatHeaderProps = {
  title: string;
  subtitle: string;
  identityLabel?: string;
  onBack?: () => void;
  onSearch?: () => void;
  onMedia?: () => void;
  /**
   * Its presence alone selects the admin spacing and shows the avatar button; an empty string
   * counts as absent.
   */
  customerId?: string;
  /**
   * Sent along to the profile route as fromChat, or as an empty string when not given.
   */
  conversationId?: string;
};

// Below this width the header packs its parts closer, so the name keeps its room.
const NARROW_WIDTH = 400;

type RoundButtonProps = { label: string; onPress: () => void; narrow: boolean; children: React.ReactNode };

/**
 * In the narrow layout the drawn width drops from 44 to 36, and the hitSlop of 4 on both sides
 * brings the touch width back to 44.
 */
function RoundButton({ label, onPress, narrow, children }: RoundButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      // A narrow button keeps the full touch target.
      hitSlop={narrow ? 4 : undefined}
      style={({ pressed }) => [styles.round, narrow && styles.roundNarrow, pressed ? styles.pressed : null]}
    >
      {children}
    </Pressable>
  );
}

/** Who the conversation is with, a status line and the back, profile, search and menu buttons. */
export function ChatHeader({ title, subtitle, identityLabel, onBack, onSearch, onMedia, customerId, conversationId }: ChatHeaderProps) {
  const router = useRouter();
  // A ref rather than state: the second of two quick presses must see the change at once, before
  // any render has happened.
  const navigated = useRef(false);
  // The callback has to keep its identity. A new function on each render would run the effect
  // again while focused and release the guard too early.
  useFocusEffect(
    useCallback(() => {
      navigated.current = false;
    }, []),
  );
  const openProfile = () => {
    if (!customerId || navigated.current) return;
    // Set before the push, so a second press already finds the guard closed and can't stack the
    // profile twice.
    navigated.current = true;
    router.push({ pathname: '/admin/customer/[id]', params: { id: customerId, fromChat: conversationId ?? '' } });
  };
  const admin = !!customerId;
  // The limit itself is not narrow: 399 packs the parts closer, 400 does not.
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  return (
    <View style={[styles.header, admin ? styles.adminHeader : styles.customerHeader, narrow && styles.narrowHeader]}>
      {onBack ? (
        <RoundButton label="Zpět" onPress={onBack} narrow={narrow}>
          <Ionicons name="arrow-back" size={22} color={colors.graphite} />
        </RoundButton>
      ) : null}
      {customerId ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Otevřít profil zákazníka"
          onPress={openProfile}
          style={({ pressed }) => [styles.avatarButton, pressed ? styles.pressed : null]}
        >
          <View pointerEvents="none">
            <Avatar name={title} size={narrow ? 36 : 44} photoTarget={{ kind: 'profile', id: customerId }} />
          </View>
        </Pressable>
      ) : null}
      <View style={styles.text}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {subtitle}
        </Text>
        {identityLabel ? (
          <Text style={styles.subtitle} numberOfLines={2}>
            {identityLabel}
          </Text>
        ) : null}
      </View>
      {onSearch ? (
        <RoundButton label="Vyhledat ve zprávách" onPress={onSearch} narrow={narrow}>
          <Ionicons name="search-outline" size={20} color={colors.graphite} />
        </RoundButton>
      ) : null}
      {onMedia ? (
        <RoundButton label="Nabídka konverzace" onPress={onMedia} narrow={narrow}>
          <Text style={styles.dots}>⋮</Text>
        </RoundButton>
      ) : null}
    </View>
  );
}

/**
 * The avatar button's padding of 4 and margin of -4 cancel out, so the pressed background reaches
 * past the avatar without moving its neighbours: 44 + 8 = 52, a circle at radius 26. narrowHeader
 * comes last in the style list, so its gap and horizontal padding win. minWidth 0 lets a long
 * title be cut instead of pushing the buttons out.
 */
const styles = StyleSheet.create({
  header: {
    minHeight: 68,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    paddingHorizontal: spacing.md,
  },
  adminHeader: { paddingVertical: 10, gap: 12 },
  customerHeader: { paddingVertical: 6, gap: 8 },
  narrowHeader: { paddingHorizontal: spacing.sm, gap: 6 },
  round: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  roundNarrow: { width: 36, borderRadius: 18 },
  pressed: { backgroundColor: colors.accentSoft },
  avatarButton: { borderRadius: 26, padding: 4, margin: -4 },
  text: { flex: 1, minWidth: 0 },
  title: { fontSize: typography.body, fontWeight: '700', color: colors.graphite },
  subtitle: { fontSize: typography.small, color: colors.muted },
  dots: { fontSize: 22, color: colors.graphite, fontWeight: '700' },
});
