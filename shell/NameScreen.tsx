// Name completion with the privacy acknowledgement when the server asks for it.

import { Redirect } from 'expo-router';
import React, { useRef, useState } from 'react';

import { LogoutButton } from '@/accounts/start';
import { useAuth } from '@/core/auth';
import { isProfileComplete, needsPrivacyAcknowledgement, PRIVACY_NOTICE_VERSION } from '@/core/privacy';
import { displayNameSchema } from '@/core/validation';
import { Button, Field, FormFeedback, Heading, PrivacyAcknowledgement } from '@/kit';

import { AuthScreen } from './AuthScreen';
import { completeCustomerName } from './completeCustomerName';
import { firstIssue } from './issues';
import { runScreenRequest } from './screenRequest';

export const NAME_SAVE_FAILED = 'Registraci se nepodařilo dokončit. Zkontrolujte připojení a zkuste to znovu.';
export const ACK_MISSING = 'Před dokončením prosím potvrďte seznámení se zásadami ochrany osobních údajů.';
export const APP_OUTDATED = 'Pro dokončení registrace je potřeba aktuální verze aplikace.';

export function NameScreen() {
  const { session, profile, role, error: authError, refreshProfile } = useAuth();
  // The profile fills the field only on mount. A later profile refresh does not overwrite what the
  // user has typed.
  const [name, setName] = useState(() => profile?.display_name ?? '');
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [banner, setBanner] = useState<string | null>(null);
  const [acknowledged, setAcknowledged] = useState(false);
  const [saving, setSaving] = useState(false);
  // A ref is current immediately, while the saving state changes only with the next render. Both
  // the button and the keyboard's send key call save, so the guard cannot rely on the state.
  const busy = useRef(false);

  if (!session) return <Redirect href="/auth/phone" />;
  // This is also the way out after saving: save does not navigate, and the refreshed profile, once
  // complete, brings the redirect. The hooks stand above both redirects so that each render calls
  // the same ones.
  if (isProfileComplete(profile, role)) return <Redirect href="/" />;

  const needsAck = needsPrivacyAcknowledgement(profile, role);
  const userId = session.user.id;

  // The checks run from the field to the notice: name, acknowledgement, version. The first that
  // fails shows its message and ends the attempt, so nothing is sent.
  const save = async () => {
    if (busy.current) return;
    const parsed = displayNameSchema.safeParse(name);
    if (!parsed.success) {
      setFieldError(firstIssue(parsed.error, 'Neplatné jméno.'));
      return;
    }
    if (needsAck && !acknowledged) {
      setBanner(ACK_MISSING);
      return;
    }
    // A user can only acknowledge the notice this app carries. With '1.0' in the app and '2.0'
    // required, saving stops even with the box ticked, because the stored version would be the
    // wrong one.
    if (needsAck && profile?.privacy_notice_required_version !== PRIVACY_NOTICE_VERSION) {
      setBanner(APP_OUTDATED);
      return;
    }
    // A failed request is shown at the name field, not in the banner. failureText ignores the
    // error, so the user reads the same sentence whatever went wrong.
    const request = { busy, setWorking: setSaving, setError: setFieldError, failureText: () => NAME_SAVE_FAILED };
    await runScreenRequest(request, 'profile completion', async () => {
      // The version is sent only when an acknowledgement was required; undefined otherwise means
      // none is claimed.
      await completeCustomerName(userId, parsed.data as string, needsAck ? PRIVACY_NOTICE_VERSION : undefined);
      await refreshProfile();
    });
  };

  return (
    <AuthScreen>
      <Heading subtitle="Telefon máte ověřený. Ještě nám řekněte, jak vás máme oslovovat.">Jak se jmenujete?</Heading>
      <Field
        label="Jméno a příjmení"
        value={name}
        onChangeText={setName}
        autoComplete="name"
        textContentType="name"
        autoCapitalize="words"
        maxLength={80}
        editable={!saving}
        error={fieldError ?? authError ?? undefined}
        returnKeyType="send"
        onSubmitEditing={save}
      />
      {needsAck ? (
        <PrivacyAcknowledgement
          checked={acknowledged}
          onChange={(value: boolean) => {
            // Any change of the box clears the banner, so the reminder to tick it does not stay
            // once the user has reacted.
            setAcknowledged(value);
            setBanner(null);
          }}
          disabled={saving}
        />
      ) : null}
      {banner ? <FormFeedback message={banner} /> : null}
      <Button title="Dokončit registraci" onPress={save} loading={saving} />
      <LogoutButton />
    </AuthScreen>
  );
}
