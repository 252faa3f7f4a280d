// The news feed of customers and admins: loaded pages reload together, older pages on demand.
import { useRouter } from 'expo-router';
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View, type ViewToken } from 'react-native';

import { useAuth } from '@/core/auth';
import { createKeeper } from '@/core/stableRows';
import { colors, spacing } from '@/core/theme';
import { Button, Card, Empty, ExpandableText, Heading, LoadError, Screen, UnreadBadge, textStyles } from '@/kit';
import { useChatState, useNotifications } from '@/live';
import { cleanupAbandonedUploads } from '@/uploads';

import { NEWS_PAGE_SIZE, newsError, newsPage, type NewsPost } from './data';
import { useScreenFocused } from './focus';
import { NewsActions } from './NewsActions';
import { NewsGallery } from './NewsGallery';
import { postDate } from './postDate';

export const NEWS_EMPTY = 'Zatím zde nejsou žádné novinky. Jakmile něco přidáme, najdete to tady.';

/** Posts of several lists in order: a post met again keeps its first place and takes the later copy. */
export function mergeById(...lists: NewsPost[][]): NewsPost[] {
  // The order and the copies are kept apart: [a, b] merged with [newer b, c] gives the order a, b,
  // c and the map holds the newer b. Overlaps are normal, because a post published between two
  // page loads pushes the rest down by one.
  const order: string[] = [];
  const byId = new Map<string, NewsPost>();
  for (const list of lists) {
    for (const post of list) {
      if (!byId.has(post.id)) order.push(post.id);
      byId.set(post.id, post);
    }
  }
  return order.map((id) => byId.get(id)!);
}

export function NewsFeed() {
  const { session, role } = useAuth();
  const userId = session?.user.id;
  if (!userId) return null;
  // The key gives another user a fresh feed, so no posts, page count or pending results carry
  // over.
  return <Feed key={userId} userId={userId} admin={role === 'admin'} />;
}

export default NewsFeed;

/**
 * Kept outside the component because FlatList does not accept a viewability setup that changes
 * between renders.
 */
const VIEWABILITY = { itemVisiblePercentThreshold: 15 };

function Feed({ userId, admin }: { userId: string; admin: boolean }) {
  const router = useRouter();
  const focused = useScreenFocused();
  const { foreground } = useChatState();
  const { dataRevision, refresh } = useNotifications();

  const [posts, setPostsState] = useState<NewsPost[]>([]);
  // A reload keeps the objects of unchanged posts, so that their cards are not redrawn.
  const kept = useRef(createKeeper<NewsPost>()).current;
  // Every change of the list goes through here, so the keeper sees each new set of rows. It
  // accepts a list or a function of the current one; the function form lets an older page or a
  // deletion build on the latest state.
  const setPosts = useCallback(
    (next: NewsPost[] | ((current: NewsPost[]) => NewsPost[])) =>
      setPostsState((current) => {
        const rows = typeof next === 'function' ? next(current) : next;
        const byId = kept.keep(rows.map((row) => [row.id, row]));
        return rows.map((row) => byId.get(row.id) ?? row);
      }),
    [kept],
  );
  const [failure, setFailure] = useState('');
  // Starts true, so the "no news" text does not flash up before the first load has answered.
  const [refreshing, setRefreshing] = useState(true);
  const [hasMore, setHasMore] = useState(false);
  const [visible, setVisible] = useState<ReadonlySet<string>>(new Set());
  // The highest page loaded so far, counted from 0. As a ref it can advance without recreating
  // reload, which would set off the reload effect again.
  const lastPage = useRef(0);
  // Number of the current round of loading. A reload, loss of focus or background, and unmounting
  // raise it; a result that started under an older number is dropped.
  const generation = useRef(0);
  // A ref takes effect at once, so a second press before the next render does not request the same
  // page twice.
  const loadingOlder = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      generation.current += 1;
    };
  }, []);

  useEffect(() => {
    if (admin) void cleanupAbandonedUploads(userId);
  }, [admin, userId]);

  const reload = useCallback(async () => {
    // Raising the number here overrules earlier reloads and any older page still on its way.
    const mine = ++generation.current;
    // With lastPage at 1 this is [0, 1]: everything loaded is fetched again, so the reader's list
    // does not shrink to the first page.
    const pages = Array.from({ length: lastPage.current + 1 }, (_, page) => page);
    try {
      // If one page fails, the whole reload fails and the posts on screen stay as they were, so
      // old and new pages are not mixed.
      const loaded = await Promise.all(pages.map((page) => newsPage(userId, page)));
      if (generation.current !== mine) return;
      setPosts(mergeById(...loaded));
      // Only the last page tells whether more may follow. A full one may turn out to be the end,
      // and then the next request returns an empty page.
      setHasMore(loaded[loaded.length - 1].length === NEWS_PAGE_SIZE);
      setFailure('');
    } catch (error) {
      if (generation.current === mine) setFailure(newsError(error));
    } finally {
      // An overtaken reload leaves the spinner alone, since a newer one may still be running.
      if (generation.current === mine) setRefreshing(false);
    }
  }, [userId]);

  // One reload after every change of focus, foreground or data revision, folded by a 0 ms timer.
  useEffect(() => {
    if (!focused || !foreground) {
      // Invalidates loads in flight, so their answers do not change a feed that is out of sight.
      // Coming back reloads it.
      generation.current += 1;
      return undefined;
    }
    const timer = setTimeout(() => void reload(), 0);
    return () => clearTimeout(timer);
  }, [focused, foreground, dataRevision, reload]);

  const loadOlder = useCallback(async () => {
    if (loadingOlder.current || !hasMore) return;
    loadingOlder.current = true;
    // Only reads the number without raising it: asking for an older page must not cancel a running
    // reload, while a later reload does cancel this.
    const mine = generation.current;
    const page = lastPage.current + 1;
    try {
      const loaded = await newsPage(userId, page);
      if (generation.current !== mine) return;
      // The current posts come first, so a post that slid onto the older page keeps its place and
      // only its content is updated.
      setPosts((current) => mergeById(current, loaded));
      // Advances only once the page is in the list. After a failure or a dropped answer, the next
      // press asks for the same page.
      lastPage.current = page;
      setHasMore(loaded.length === NEWS_PAGE_SIZE);
    } catch (error) {
      if (alive.current) setFailure(newsError(error));
    } finally {
      // Released on the dropped path as well; otherwise no older page could be asked for again.
      loadingOlder.current = false;
    }
  }, [hasMore, userId]);

  const onPullRefresh = useCallback(() => {
    // The pull control itself is fixed at false, so progress shows through the spinner in the
    // header.
    setRefreshing(true);
    void reload();
  }, [reload]);

  // Held in a ref because FlatList refuses a viewability callback that changes after the first
  // render. It only calls a state setter, so the first closure does not go stale.
  const onViewable = useRef(({ viewableItems }: { viewableItems: ViewToken<NewsPost>[] }) => {
    setVisible(new Set(viewableItems.map((token) => token.item?.id).filter((id): id is string => !!id)));
  }).current;

  const onDeleted = useCallback(
    (id: string) => {
      // Removes the card right away, without waiting for the refresh to bring a new list.
      setPosts((current) => current.filter((post) => post.id !== id));
      void refresh();
    },
    [refresh],
  );

  // A gallery is active only if its card is also among the visible ones, so leaving the screen or
  // the app turns all of them off together.
  const galleriesActive = focused && foreground;
  const header = useMemo(
    () => (
      <View style={styles.header}>
        <Heading subtitle="Aktuality a novinky přímo z našeho servisu.">Novinky</Heading>
        {admin ? <Button title="Přidat novinku" icon="add" onPress={() => router.push('/news/form')} /> : null}
        {failure ? <LoadError message={failure} onRetry={() => void reload()} /> : null}
        {refreshing ? <ActivityIndicator color={colors.accent} accessibilityLabel="Načítám novinky" /> : null}
      </View>
    ),
    [admin, failure, refreshing, reload, router],
  );

  return (
    <Screen scroll={false}>
      <FlatList
        data={posts}
        keyExtractor={(post) => post.id}
        ListHeaderComponent={header}
        ItemSeparatorComponent={Separator}
        renderItem={({ item }) => (
          <NewsCard post={item} admin={admin} active={galleriesActive && visible.has(item.id)} onDeleted={onDeleted} />
        )}
        ListEmptyComponent={!refreshing && !failure ? <Empty>{NEWS_EMPTY}</Empty> : null}
        ListFooterComponent={
          hasMore && posts.length > 0 ? (
            <View style={styles.footer}>
              <Button title="Načíst starší novinky" variant="secondary" onPress={() => void loadOlder()} />
            </View>
          ) : null
        }
        onViewableItemsChanged={onViewable}
        viewabilityConfig={VIEWABILITY}
        refreshControl={<RefreshControl refreshing={false} onRefresh={onPullRefresh} />}
        contentContainerStyle={styles.content}
      />
    </Screen>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

type NewsCardProps = { post: NewsPost; admin: boolean; active: boolean; onDeleted: (id: string) => void };

/**
 * The memo pays off only while the props stay the same: the keeper returns unchanged post objects,
 * onDeleted is stable and active is a plain boolean. An inline callback passed from the list would
 * redraw the cards at each feed render.
 */
const NewsCard = memo(function NewsCard({ post, admin, active, onDeleted }: NewsCardProps) {
  const router = useRouter();
  const open = () => router.push({ pathname: '/news/[id]', params: { id: post.id } });
  // Binds this card's id, so the menu can report a deletion without knowing about the list.
  const deleted = useCallback(() => onDeleted(post.id), [onDeleted, post.id]);
  return (
    <Card style={post.unread ? styles.unread : undefined}>
      <View style={styles.cardHeader}>
        <View style={styles.grow}>
          <Text style={textStyles.label}>Torvanek Garage</Text>
          <Text style={textStyles.caption}>{postDate(post)}</Text>
        </View>
        {post.unread ? <UnreadBadge count={1} label="Nepřečtená novinka" /> : null}
        {admin ? <NewsActions post={post} onDeleted={deleted} /> : null}
      </View>
      <ExpandableText lines={2} style={styles.title} onPress={open}>
        {post.title}
      </ExpandableText>
      <ExpandableText lines={3}>{post.body}</ExpandableText>
      <NewsGallery key={`${post.id}:${post.version}`} media={post.news_media} active={active} />
      <Button title="Přečíst novinku" variant="secondary" onPress={open} />
    </Card>
  );
});

const styles = StyleSheet.create({
  content: { paddingBottom: spacing.lg },
  header: { gap: spacing.md, marginBottom: spacing.md },
  footer: { marginTop: spacing.md },
  separator: { height: 16 },
  unread: { borderColor: colors.accent },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  grow: { flex: 1 },
  title: { fontSize: 18, fontWeight: '700', color: colors.graphite },
});
