// Persistent header: brand lockup, bell with the notification summary, profile button.

import { router } from 'expo-router';
import React, { useMemo, useState } from 'react';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useAuth } from '@/core/auth';
import { BrandMark } from '@/core/brand';
import { colors, maxContentWidth } from '@/core/theme';
import { ActionCard, AppDialog, IconButton, UnreadBadge } from '@/kit';
import { useChatState } from '@/live/ChatProvider';
import { useNotifications } from '@/live/NotificationsProvider';

import { headerCounts, summaryCards } from './headerCounts';

/**
 * The bundler resolves this path at build time, so it must stay a literal.
 * scripts/make-brand-images.mjs writes the picture.
 */
const headerImage = require('../assets/images/customers-header.png');

/**
 * Pure decoration behind the header's content: it ignores touches, so presses reach the controls.
 * Hiding it from screen readers takes a separate property for iOS, Android and the web.
 */
export function HeaderArtwork() {
  return (
    <View style={styles.artwork} pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
      <Image
        source={headerImage}
        contentFit="cover"
        contentPosition={{ right: 0, top: '45%' }}
        style={styles.artworkImage}
        accessible={false}
      />
    </View>
  );
}

/**
 * The cast switches off the router's typed-path check, because the summary cards supply plain
 * strings. A mistyped path is therefore not caught by the compiler.
 */
function go(href: string) {
  router.navigate(href as never);
}

/**
 * Role, chat total and notification counts come from three hooks; headerCounts merges them for the
 * badge, and summaryCards turns the same counts into the dialog's cards, so the two agree. The
 * role also decides where the brand and profile buttons lead.
 */
export function AppHeader() {
  const { role } = useAuth();
  const { unreadTotal } = useChatState();
  const { unread } = useNotifications();
  const { width } = useWindowDimensions();
  const [open, setOpen] = useState(false);
  // Any role other than 'admin', including one that is not set, gets the customer's links and
  // cards.
  const isAdmin = role === 'admin';
  // The counts are recomputed only when one of these three changes. unread is a function, so its
  // provider has to pass a new one when the counts change, or the badge would keep the old total.
  const counts = useMemo(() => headerCounts(isAdmin, unread, unreadTotal), [isAdmin, unread, unreadTotal]);
  // At a width of 599 the row has 16 pixels of side padding and a minimum height of 76; at 600 it
  // has 32 and 84.
  const compact = width < 600;
  const side = compact ? 16 : 32;

  return (
    <View style={styles.container}>
      <HeaderArtwork />
      <View style={[styles.row, { paddingHorizontal: side, minHeight: compact ? 76 : 84 }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Torvanek Garage – domů"
          onPress={() => go(isAdmin ? '/admin/overview' : '/(tabs)/garage')}
          style={({ pressed }) => [styles.brand, pressed && { opacity: 0.75 }]}
        >
          <BrandMark />
          <View>
            <Text style={styles.brandName}>torvanek</Text>
            <Text style={styles.brandSub}>GARAGE</Text>
          </View>
        </Pressable>
        <View style={styles.actions}>
          <View>
            <IconButton icon="notifications-outline" label="Oznámení" onPress={() => setOpen(true)} />
            <View style={styles.bellBadge} pointerEvents="none">
              <UnreadBadge count={counts.total} label={`${counts.total} nepřečtených oznámení`} />
            </View>
          </View>
          <IconButton
            icon="person-outline"
            label={isAdmin ? 'Nastavení účtu' : 'Můj profil'}
            onPress={() => go(isAdmin ? '/admin/settings' : '/(tabs)/profile')}
          />
        </View>
      </View>
      <View style={[styles.detail, { paddingHorizontal: side }]}>
        <Text style={styles.slogan}>ALL IN ONE PLACE.</Text>
        <View style={styles.rule} />
      </View>
      {open ? (
        <AppDialog title="Oznámení" onClose={() => setOpen(false)}>
          {summaryCards(isAdmin, counts).map((card) => (
            <ActionCard
              key={card.key}
              title={card.title}
              subtitle={card.subtitle}
              icon={card.icon as never}
              count={card.count ?? 0}
              onPress={() => {
                // The header stays mounted across screens, so without this the dialog would still
                // be open after navigating.
                setOpen(false);
                go(card.href);
              }}
            />
          ))}
        </AppDialog>
      ) : null}
    </View>
  );
}

/**
 * The artwork is absolutely positioned, so it adds no height: the row and the slogan set the
 * header's size, and the container clips the picture to it. The 64 added to maxContentWidth equals
 * the two 32-pixel side paddings of the wide layout, which leaves exactly maxContentWidth for the
 * content.
 */
const styles = StyleSheet.create({
  container: {
    width: '100%',
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  artwork: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  artworkImage: { ...StyleSheet.absoluteFill, opacity: 0.26 },
  row: {
    width: '100%',
    maxWidth: maxContentWidth + 64,
    alignSelf: 'center',
    paddingVertical: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 16,
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48 },
  brandName: { fontSize: 23, fontWeight: '800', fontStyle: 'italic', color: colors.graphite },
  brandSub: { fontSize: 10, fontWeight: '700', letterSpacing: 4, color: colors.muted },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  bellBadge: { position: 'absolute', top: -3, right: -4 },
  detail: {
    width: '100%',
    maxWidth: maxContentWidth + 64,
    alignSelf: 'center',
    alignItems: 'flex-end',
    paddingBottom: 14,
  },
  slogan: { fontSize: 10, lineHeight: 15, fontWeight: '500', letterSpacing: 1.7, color: colors.accentPressed },
  rule: { marginTop: 5, width: 26, height: 2, backgroundColor: colors.accent, opacity: 0.65 },
});
