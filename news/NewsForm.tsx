// The admin's news editor. The first save attempt freezes the form: every retry sends the same
// post id, uploaded files and request, so a save that reached the server is never stored twice.
import { Redirect, useLocalSearchParams, useRouter } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/core/auth';
import { supabase } from '@/core/supabase';
import { colors, spacing } from '@/core/theme';
import {
  AppDialog,
  Button,
  Card,
  ExpandableText,
  Field,
  FormFeedback,
  Heading,
  LoadError,
  LoadingState,
  Screen,
  textStyles,
} from '@/kit';
import { useChatState, useNotifications } from '@/live';
import { randomUUID } from '@/platform/uuid';
import {
  AttachmentSelection,
  createUploadBatch,
  discardBatch,
  finishBatch,
  MAX_PHOTOS_PER_UPLOAD,
  pickMedia,
  releaseBatchFiles,
  releaseLocalFile,
  selectAttachment,
  uploadBatch,
  type SelectedAttachment,
  type UploadBatch,
} from '@/uploads';
import { NEWS_BUCKET } from '@/uploads/storage';

import { getNews, newsError, newsSchema, saveNews, type NewsMediaItem, type NewsSaveRequest } from './data';
import { useScreenFocused } from './focus';
import { NEWS_VIDEO_TYPES, POST_GONE, SESSION_CHANGED, VIDEO_TYPE_MESSAGE, pickFailureText, saveFailureText } from './formRules';
import { NewsGallery } from './NewsGallery';

/**
 * Shown after an attempt that ended without leaving the screen, since the client cannot tell a
 * lost request from a lost answer.
 */
export const UNCONFIRMED_WARNING =
  'Výsledek uložení zatím není potvrzený. Opakování použije stejný příspěvek i soubory, aby nevznikly duplicity.';
export const MEDIA_NOTE =
  'Můžete kombinovat více fotografií a videí. Video po úpravě nejvýše 50 MB; fotografie před odesláním optimalizujeme.';

/**
 * Decides who gets an editor. The loading check has to come first: while sign-in is still being
 * restored there may be no user or role yet, and an admin would be redirected home.
 */
export function NewsForm() {
  const { session, role, loading } = useAuth();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  // A route parameter can arrive as an array, in which case its first entry counts. Without an id
  // the result is null, which means a new post.
  const routeId = (Array.isArray(params.id) ? params.id[0] : params.id) || null;
  if (loading) return <LoadingState />;
  const userId = session?.user.id;
  if (!userId || role !== 'admin') return <Redirect href="/" />;
  // The key ties one editor instance to one user and one post, for example `u1:new` or `u1:p1`.
  // When either changes, React mounts a fresh editor, so refs such as the batch and the request
  // cannot carry over, and the old one runs its clean-up.
  return <Editor key={`${userId}:${routeId ?? 'new'}`} userId={userId} routeId={routeId} />;
}

export default NewsForm;

/** The request of a save: kept items as read, then the uploaded files in pick order. */
export function buildSaveRequest(
  id: string,
  version: number,
  values: { title: string; body: string },
  kept: NewsMediaItem[],
  uploaded: NewsSaveRequest['media'],
): NewsSaveRequest {
  // Each call draws a new operation id, so two calls with equal input give different requests.
  // `save` therefore calls this once and keeps the result.
  return { id, version, operationId: randomUUID(), title: values.title, body: values.body, media: [...kept, ...uploaded] };
}

/**
 * Loads an existing post or starts an empty one, then collects text and media until the first
 * save. State drives what is drawn, while the refs below hold what async code must read or change
 * immediately, across renders and after closing.
 */
function Editor({ userId, routeId }: { userId: string; routeId: string | null }) {
  const router = useRouter();
  const focused = useScreenFocused();
  const { foreground } = useChatState();
  const { refresh } = useNotifications();
  // The initializer runs on the first render only, so a new post keeps one id for its upload
  // folder, its request and the final navigation.
  const [postId] = useState(() => routeId ?? randomUUID());
  const editing = routeId !== null;

  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  // Stays 0 for a new post. For an existing one it becomes the version that was loaded, and the
  // request sends it back so that a change made in between can be detected.
  const [version, setVersion] = useState(0);
  const [kept, setKept] = useState<NewsMediaItem[]>([]);
  const [files, setFiles] = useState<SelectedAttachment[]>([]);
  const [loadingPost, setLoadingPost] = useState(editing);
  const [loadFailure, setLoadFailure] = useState('');
  const [loadRetry, setLoadRetry] = useState(0);
  const [message, setMessage] = useState('');
  const [progress, setProgress] = useState('');
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState(false);
  // While the preview is open the gallery in the form is inactive, so at most one of the two
  // galleries is active.
  const [preview, setPreview] = useState(false);
  // Never set back to false, so a failed attempt leaves the fields locked and the button offering
  // a retry. `attemptedRef` is its twin for callbacks, which might otherwise see the value of an
  // older render.
  const [attempted, setAttempted] = useState(false);

  const alive = useRef(true);
  // These flags act as locks. A state value changes only with the next render, so two quick taps
  // could both pass a check on `saving`; a ref is visible to the second tap at once.
  const savingFlight = useRef(false);
  const pickingFlight = useRef(false);
  const attemptedRef = useRef(false);
  // Created by the first attempt and kept after a failure, so that the retry passes the same
  // object to `uploadBatch`.
  const batch = useRef<UploadBatch | null>(null);
  // Null until all uploads have succeeded once. From then on its presence also tells the clean-up
  // that the server may refer to the files.
  const request = useRef<NewsSaveRequest | null>(null);
  const committed = useRef(false);
  const filesRef = useRef<SelectedAttachment[]>([]);
  // Mirrors the list on each render, so the clean-up and the callbacks read the current files
  // without depending on `files`.
  filesRef.current = files;

  // Closing the editor: picked copies go; uploads stay only when a request may have reached the server.
  useEffect(() => {
    // Set again here because an effect can run anew on the same instance after its clean-up, and
    // the ref would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
      for (const file of filesRef.current) void releaseLocalFile(file.file.uri);
      const current = batch.current;
      if (current && !committed.current) {
        // A built request may have been stored even if its answer was lost, and discarding would
        // then leave a post with missing media. Without a request no post can refer to the
        // uploads, so they are discarded. After a commit neither call is made.
        if (request.current) releaseBatchFiles(current);
        else void discardBatch(current, userId);
      }
    };
  }, [userId]);

  useEffect(() => {
    if (!routeId) return undefined;
    // Belongs to this run of the effect. A retry starts a new run and turns this one off, so a
    // late answer from the older load cannot overwrite the newer one.
    let current = true;
    getNews(routeId).then(
      (post) => {
        if (!current || !alive.current) return;
        // A null result is a successful answer saying that the post does not exist, so it gets its
        // own text instead of going through `newsError`.
        if (!post) {
          setLoadFailure(POST_GONE);
        } else {
          setTitle(post.title);
          setBody(post.body);
          setVersion(post.version);
          setKept(post.news_media);
          setLoadFailure('');
        }
        setLoadingPost(false);
      },
      (error) => {
        if (!current || !alive.current) return;
        setLoadFailure(newsError(error));
        setLoadingPost(false);
      },
    );
    return () => {
      current = false;
    };
  }, [routeId, loadRetry]);

  const count = kept.length + files.length;

  // Opens the picker and adds the result to the selection, all or nothing. It does nothing during
  // a pick, during a save or once a save has been attempted, because the batch is built from the
  // list as it was at that moment.
  const addMedia = useCallback(async () => {
    if (pickingFlight.current || savingFlight.current || attemptedRef.current) return;
    pickingFlight.current = true;
    setPicking(true);
    setMessage('');
    try {
      // Asks for the room that is left: with a limit of 10, 8 kept items and 1 selected file, that
      // is 1.
      const picked = await pickMedia(MAX_PHOTOS_PER_UPLOAD - kept.length - filesRef.current.length);
      if (!alive.current) {
        // The editor was closed while the picker was open. Its clean-up could not know these
        // files, so they are released here.
        for (const file of picked) void releaseLocalFile(file.uri);
        return;
      }
      // One unsupported video rejects the whole pick. The copies are released first, since they
      // never enter `files` and no later step would find them. The throw leads to the same message
      // handling as a failing picker.
      if (picked.some((file) => file.kind === 'video' && !NEWS_VIDEO_TYPES.includes(file.mimeType))) {
        for (const file of picked) void releaseLocalFile(file.uri);
        throw new Error(VIDEO_TYPE_MESSAGE);
      }
      // Appends to the latest list, so a file removed while the picker was open does not come
      // back.
      setFiles((current) => [...current, ...picked.map(selectAttachment)]);
    } catch (error) {
      if (alive.current) setMessage(pickFailureText(error));
    } finally {
      pickingFlight.current = false;
      if (alive.current) setPicking(false);
    }
  }, [kept.length]);

  // Runs one attempt: validate, read the post, upload, build the request, check the session, save,
  // finish. A retry walks the same path, but the batch and the request from earlier attempts are
  // reused where they exist.
  const save = useCallback(async () => {
    // A save during a pick would build the batch without the files still being chosen.
    if (savingFlight.current || pickingFlight.current) return;
    const parsed = newsSchema.safeParse({ title, body });
    // Returns before anything is marked as attempted, so the user can correct the text and try
    // again.
    if (!parsed.success) {
      setMessage(parsed.error.issues[0]?.message ?? '');
      return;
    }
    savingFlight.current = true;
    setSaving(true);
    setMessage('');
    attemptedRef.current = true;
    setAttempted(true);
    try {
      // The post itself is not used. A rejection here ends the attempt before any file is
      // uploaded.
      await getNews(postId);
      if (!batch.current) batch.current = createUploadBatch(filesRef.current);
      const uploaded = await uploadBatch(
        batch.current,
        'chat',
        userId,
        postId,
        (text) => {
          if (alive.current) setProgress(text);
        },
        NEWS_BUCKET,
      );
      // If the editor closed during a first upload, its clean-up has found no request and
      // discarded the batch. Going on would save a post that points to those files.
      if (!alive.current) return;
      // Built once, after the first complete upload. Later attempts ignore their own `uploaded`
      // result and resend this object with its operation id.
      if (!request.current) request.current = buildSaveRequest(postId, version, parsed.data, kept, uploaded);
      const { data, error } = await supabase.auth.getSession();
      // Uploading can take long enough for the sign-in to change. The session is read again right
      // before sending, and it must still belong to the user this editor was opened for.
      if (error || data.session?.user.id !== userId) throw new Error(SESSION_CHANGED);
      setProgress(editing ? 'Ukládám změny…' : 'Publikuji novinku…');
      await saveNews(request.current);
      // Set before `finishBatch`, so that closing the editor during that step, or after it fails,
      // no longer touches files of a stored post.
      committed.current = true;
      await finishBatch(batch.current, userId);
      if (alive.current) {
        void refresh();
        router.replace({ pathname: '/news/[id]', params: { id: postId } });
      }
    } catch (error) {
      if (alive.current) setMessage(saveFailureText(error));
    } finally {
      // Frees the lock on success and failure alike, otherwise the retry button would do nothing.
      // The attempt flag is left as it is.
      savingFlight.current = false;
      if (alive.current) {
        setSaving(false);
        setProgress('');
      }
    }
  }, [body, editing, kept, postId, refresh, router, title, userId, version]);

  const frozen = attempted || saving;
  // Used as the key of both galleries. Removing `b` turns `a,b,c` into `a,c`, so the gallery is
  // mounted anew and cannot keep a position from the longer list.
  const keptKey = kept.map((item) => item.id).join(',');
  return (
    <Screen narrow>
      <Button
        title="Zpět na novinky"
        icon="arrow-back"
        variant="ghost"
        compact
        disabled={saving || picking}
        onPress={() => router.replace('/admin/news')}
      />
      <Heading subtitle="Oficiální sdělení zákazníkům Torvanek Garage.">{editing ? 'Upravit novinku' : 'Přidat novinku'}</Heading>
      {loadingPost ? (
        <LoadingState />
      ) : loadFailure ? (
        <LoadError message={loadFailure} onRetry={() => setLoadRetry((n) => n + 1)} />
      ) : (
        <View style={styles.form}>
          <Field label="Název novinky" value={title} onChangeText={setTitle} maxLength={160} editable={!frozen} />
          <Field label="Text novinky" value={body} onChangeText={setBody} maxLength={12000} multiline editable={!frozen} />
          <Card>
            <Text style={textStyles.section}>{`Fotografie a videa (${count}/${MAX_PHOTOS_PER_UPLOAD})`}</Text>
            <Text style={textStyles.muted}>{MEDIA_NOTE}</Text>
            {kept.length > 0 ? (
              <NewsGallery key={keptKey} media={kept} active={focused && foreground && !preview} />
            ) : null}
            {kept.map((item) => (
              <View key={item.id} style={styles.keptRow}>
                <Text style={[textStyles.body, styles.grow]} numberOfLines={2}>
                  {item.file_name}
                </Text>
                <Button
                  title={`Odebrat: ${item.file_name}`}
                  variant="ghost"
                  compact
                  disabled={frozen}
                  onPress={() => setKept((current) => current.filter((k) => k.id !== item.id))}
                />
              </View>
            ))}
            <AttachmentSelection
              files={files}
              disabled={frozen}
              onRemove={(id) =>
                setFiles((current) => {
                  const gone = current.find((file) => file.id === id);
                  // The copy is released at removal, because the clean-up on closing only sees
                  // files still in the list.
                  if (gone) void releaseLocalFile(gone.file.uri);
                  return current.filter((file) => file.id !== id);
                })
              }
            />
            <Button
              title="Přidat fotografie / videa"
              icon="images-outline"
              variant="secondary"
              loading={picking}
              disabled={frozen || count >= MAX_PHOTOS_PER_UPLOAD}
              onPress={() => void addMedia()}
            />
          </Card>
          <FormFeedback message={message} />
          {attempted && !saving ? <FormFeedback tone="warning" message={UNCONFIRMED_WARNING} /> : null}
          {progress ? (
            <Text style={textStyles.muted} accessibilityLiveRegion="polite">
              {progress}
            </Text>
          ) : null}
          <Button
            title="Náhled novinky"
            icon="eye-outline"
            variant="secondary"
            disabled={saving || picking}
            onPress={() => setPreview(true)}
          />
          <Button
            title={attempted ? 'Zopakovat uložení' : editing ? 'Uložit změny' : 'Publikovat novinku'}
            icon={attempted ? undefined : editing ? 'checkmark' : 'megaphone-outline'}
            loading={saving}
            disabled={picking}
            onPress={() => void save()}
          />
        </View>
      )}
      {preview ? (
        <AppDialog title="Náhled novinky" onClose={() => setPreview(false)}>
          <Text style={textStyles.label}>Torvanek Garage</Text>
          <Text style={styles.previewTitle}>{title.trim() || 'Název novinky'}</Text>
          <ExpandableText>{body.trim() || 'Text novinky'}</ExpandableText>
          <NewsGallery key={keptKey} media={kept} active={focused && foreground} />
          <AttachmentSelection files={files} disabled onRemove={() => undefined} />
        </AppDialog>
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  form: { gap: spacing.md },
  keptRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  grow: { flex: 1 },
  previewTitle: { fontSize: 18, fontWeight: '700', color: colors.graphite },
});
