// One news post with its full text and media; a customer's view of it marks its notification read.
import { useLocalSearchParams, useRouter } from 'expo-router';
import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useAuth, type Role } from '@/core/auth';
import { colors } from '@/core/theme';
import { Button, Card, Empty, Heading, LoadError, LoadingState, Screen } from '@/kit';
import { useChatState, useNotifications } from '@/live';

import { getNews, newsError, type NewsPost } from './data';
import { useScreenFocused } from './focus';
import { NewsActions } from './NewsActions';
import { NewsGallery } from './NewsGallery';
import { postDate } from './postDate';

export const NEWS_GONE = 'Tato novinka už není dostupná.';
export const READ_FAILED = 'Přečtení se zatím nepodařilo uložit. Zkuste to po obnovení připojení znovu.';
/**
 * How long the text must stay on a focused, foreground screen before it counts as read. Leaving
 * after 500 ms marks nothing.
 */
export const READ_DELAY_MS = 700;

export function NewsDetail() {
  const { session, role } = useAuth();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  // A route parameter can arrive as an array when it is repeated; the first value wins.
  const id = Array.isArray(params.id) ? params.id[0] : params.id;
  const userId = session?.user.id;
  if (!userId || !id) return null;
  // The key remounts the screen for another user or post. Without it, bodyShown and the old post
  // would carry over, and a new post could be marked read on the strength of the previous one's
  // layout.
  return <Detail key={`${userId}:${id}`} id={id} role={role} />;
}

export default NewsDetail;

function Detail({ id, role }: { id: string; role: Role }) {
  const router = useRouter();
  const focused = useScreenFocused();
  const { foreground } = useChatState();
  const { dataRevision, markRead, refresh } = useNotifications();
  const [post, setPost] = useState<NewsPost | null>(null);
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState('');
  const [readFailure, setReadFailure] = useState('');
  const [bodyShown, setBodyShown] = useState(false);
  // One counter serves both error messages: raising it reruns the load and also restarts the read
  // delay.
  const [retry, setRetry] = useState(0);
  const admin = role === 'admin';

  useEffect(() => {
    // Nothing loads while the screen is out of sight. Focus and foreground are dependencies, so
    // coming back loads the post afresh.
    if (!focused || !foreground) return undefined;
    let alive = true;
    getNews(id).then(
      (answer) => {
        if (!alive) return;
        setPost(answer);
        setFailure('');
        setLoading(false);
      },
      (error) => {
        if (!alive) return;
        // The post is left in place, so a failed reload shows its error above the content already
        // loaded.
        setFailure(newsError(error));
        setLoading(false);
      },
    );
    return () => {
      // Makes a late answer harmless: a slow load for earlier dependencies cannot overwrite the
      // result of a newer one.
      alive = false;
    };
  }, [id, focused, foreground, dataRevision, retry]);

  // The effect depends on this string and not on the post object. A reload yields a new object
  // with the same date, which must not start the delay again and mark twice.
  const publishedAt = post?.published_at ?? null;
  useEffect(() => {
    if (!publishedAt || !bodyShown || !focused || !foreground || admin) return undefined;
    let alive = true;
    const timer = setTimeout(() => {
      markRead('new_news_post', { entityId: id }).then(
        () => {
          if (alive) setReadFailure('');
        },
        () => {
          if (alive) setReadFailure(READ_FAILED);
        },
      );
    }, READ_DELAY_MS);
    return () => {
      // Stops a pending timer. A mark already sent still completes on the server, but its outcome
      // no longer touches the message.
      alive = false;
      clearTimeout(timer);
    };
  }, [id, publishedAt, bodyShown, focused, foreground, admin, markRead, retry]);

  const back = useCallback(() => router.replace(admin ? '/admin/news' : '/(tabs)/news'), [admin, router]);
  const onDeleted = useCallback(() => {
    // The refresh is not awaited, so leaving the deleted post does not wait for the network.
    void refresh();
    back();
  }, [back, refresh]);
  const onRetry = () => setRetry((n) => n + 1);

  return (
    <Screen narrow>
      <Button title="Zpět na novinky" icon="arrow-back" variant="ghost" compact onPress={back} />
      {loading ? <LoadingState /> : null}
      {failure ? <LoadError message={failure} onRetry={onRetry} /> : null}
      {!loading && !failure && !post ? <Empty>{NEWS_GONE}</Empty> : null}
      {post ? (
        <Card>
          <Heading
            eyebrow="Torvanek Garage"
            subtitle={postDate(post)}
            action={admin ? <NewsActions post={post} onDeleted={onDeleted} /> : undefined}
          >
            {post.title}
          </Heading>
          <Text selectable style={styles.body} onLayout={() => setBodyShown(true)}>
            {post.body}
          </Text>
          <NewsGallery key={`${post.id}:${post.version}`} media={post.news_media} active={focused && foreground} />
        </Card>
      ) : null}
      {readFailure ? <LoadError message={readFailure} onRetry={onRetry} /> : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { fontSize: 16, lineHeight: 24, color: colors.graphite },
});
