// Account widgets shared by the profile tab and the admin settings: the account card, the app
// version line and the chat diagnostics card.

import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatPhone } from '@/core/adminNames';
import { useAuth } from '@/core/auth';
import {
  clearChatDiagnostics,
  exportChatDiagnostics,
  setChatDiagnosticsEnabled,
  useChatDiagnosticsEnabled,
} from '@/core/chatDiagnostics';
import { spacing } from '@/core/theme';
import { Avatar, Button, Card, CollapsibleSection, Pill, textStyles } from '@/kit';
import { writeClipboardText } from '@/platform/clipboard';
import { deviceInfo } from '@/platform/device';
import { DisplayPhotoEditor } from '@/uploads/DisplayPhotoEditor';

export const DIAGNOSTICS_EXPLANATION =
  'Volitelné místní měření klávesnice a rozložení. Nezaznamenává obsah zpráv ani osobní údaje. Po zapnutí zopakujte problém v chatu a vraťte se sem zkopírovat diagnostiku. Restart záznam vypne.';
export const DIAGNOSTICS_COPIED = 'Diagnostika zkopírována. Můžete ji předat podpoře.';
export const DIAGNOSTICS_COPY_FAILED = 'Kopírování se nepodařilo. Zkuste to znovu.';
export const DIAGNOSTICS_CLEARED = 'Diagnostika vymazána.';

/**
 * Builds the card from the signed-in profile and adds the photo editor for non-admins once a
 * profile is there. The editor is keyed by profile id, so a change of account mounts a new one and
 * no half-finished state carries over.
 */
export function AccountCard() {
  const { profile, role } = useAuth();
  // A name of only spaces is trimmed to nothing and falls back as well.
  const name = profile?.display_name?.trim() || 'Můj účet';
  return (
    <>
      <Card>
        <View style={styles.row}>
          <Avatar name={name} size={64} photoTarget={profile ? { kind: 'profile', id: profile.id } : undefined} />
          <View style={styles.text}>
            <Text style={textStyles.section}>{name}</Text>
            <Text style={textStyles.muted} selectable>
              {formatPhone(profile?.phone)}
            </Text>
            <Pill label={role === 'admin' ? 'Administrátor' : 'Zákaznický účet'} tone={role === 'admin' ? 'info' : 'neutral'} />
          </View>
        </View>
      </Card>
      {role !== 'admin' && profile ? (
        <DisplayPhotoEditor key={profile.id} kind="profile" id={profile.id} name={name} editable />
      ) : null}
    </>
  );
}

/** "Verze 2.4 (12)", or "Verze neuvedena" without a version. */
export function versionText(version: string | null | undefined, build: string | null | undefined): string {
  // Empty strings count as missing. The parts are independent: no version with build 12 gives
  // "Verze neuvedena (12)".
  return `Verze ${version || 'neuvedena'}${build ? ` (${build})` : ''}`;
}

export function AppVersion() {
  // The function itself is passed, so React calls it for the first render and keeps the result
  // while the line is mounted.
  const [info] = useState(deviceInfo);
  return <Text style={[textStyles.caption, styles.centred]}>{versionText(info.nativeVersion, info.buildNumber)}</Text>;
}

/**
 * The recording flag comes from the diagnostics module; only the status line under the buttons is
 * kept here, and each action replaces or clears it.
 */
export function ChatDiagnosticsSettings() {
  const recording = useChatDiagnosticsEnabled();
  const [status, setStatus] = useState('');
  // Blocks a second press while a copy is running, without waiting for a render.
  const copying = useRef(false);
  const mounted = useRef(true);
  // Does nothing on mount; only the cleanup matters, telling a copy still running that the card is
  // gone.
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const toggle = () => {
    setChatDiagnosticsEnabled(!recording);
    // The old message spoke of the record before the switch, so it is removed.
    setStatus('');
  };

  // Takes the record as it is at the press. A false result and an exception, from the export or
  // the clipboard, both end in the same failure message, so the caller can drop the promise.
  const copy = async () => {
    if (copying.current) return;
    copying.current = true;
    let taken = false;
    try {
      taken = await writeClipboardText(exportChatDiagnostics());
    } catch {
      taken = false;
    } finally {
      // Released before the status is set, so a failed copy can be tried again at once.
      copying.current = false;
    }
    // The user may have left during the copy, and then no status is set.
    if (mounted.current) setStatus(taken ? DIAGNOSTICS_COPIED : DIAGNOSTICS_COPY_FAILED);
  };

  const clear = () => {
    clearChatDiagnostics();
    // Also replaces the message of an earlier copy, which no longer matches the record.
    setStatus(DIAGNOSTICS_CLEARED);
  };

  return (
    <Card>
      <CollapsibleSection title="Diagnostika chatu">
        <Text style={textStyles.muted}>{DIAGNOSTICS_EXPLANATION}</Text>
        <Button title={recording ? 'Zastavit diagnostiku' : 'Spustit diagnostiku'} variant="secondary" onPress={toggle} />
        <Button title="Zkopírovat diagnostiku" variant="secondary" onPress={() => void copy()} />
        <Button title="Vymazat diagnostiku" variant="ghost" onPress={clear} />
        {status ? (
          <Text style={textStyles.muted} accessibilityLiveRegion="polite" aria-live="polite">
            {status}
          </Text>
        ) : null}
      </CollapsibleSection>
    </Card>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  text: { flex: 1, minWidth: 0, gap: 4 },
  centred: { textAlign: 'center' },
});
