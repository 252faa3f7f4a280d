/*
 * Themed building blocks for screens: heading, card, buttons, feedback banner, text field, and
 * empty and loading states. Colours, spacing and type sizes come mainly from the theme, and the
 * components turn props into React Native views. State is kept in two places: Field tracks focus
 * and measured content height, while FormFeedback holds the newest dismiss callback for its timer.
 * Field shows its error through FormFeedback, so validation messages look and are announced like
 * any other error banner. The styles sheet at the end serves all the components and shares the
 * line height constant with the multiline height calculation.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextInputContentSizeChangeEventData,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors, radius, shadows, spacing, typography } from '@/core/theme';

/**
 * Taken from the Ionicons component's own props, so an icon name missing from that set fails type
 * checking instead of rendering a blank glyph.
 */
export type IconName = ComponentProps<typeof Ionicons>['name'];

/** The shared text styles that screens apply to plain text. */
export const textStyles = StyleSheet.create({
  body: { color: colors.graphite, fontSize: typography.body, lineHeight: 24 },
  muted: { color: colors.muted, fontSize: typography.small, lineHeight: 21 },
  label: { color: colors.graphite, fontSize: typography.body, lineHeight: 23, fontWeight: '600' },
  section: { color: colors.graphite, fontSize: typography.section, lineHeight: 28, fontWeight: '700' },
  caption: { color: colors.muted, fontSize: typography.caption, lineHeight: 18 },
});

// ---------------------------------------------------------------------------------------------
// Heading and card

export type HeadingProps = {
  children?: ReactNode;
  subtitle?: string;
  eyebrow?: string;
  action?: ReactNode;
};

/**
 * The text column takes the free width and the action sits beside it. The eyebrow is upper-cased
 * with Czech rules in code, so callers pass it in normal case. An empty eyebrow or subtitle
 * renders no Text at all and so adds no gap.
 */
export function Heading({ children, subtitle, eyebrow, action }: HeadingProps) {
  return (
    <View style={styles.heading}>
      <View style={styles.headingText}>
        {eyebrow ? <Text style={styles.eyebrow}>{eyebrow.toLocaleUpperCase('cs-CZ')}</Text> : null}
        <Text accessibilityRole="header" style={styles.title}>
          {children}
        </Text>
        {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
      {action}
    </View>
  );
}

export type CardProps = { children?: ReactNode; style?: StyleProp<ViewStyle> };

/**
 * The caller's style comes last in the array and therefore overrides the card's own padding, gap
 * or colours.
 */
export function Card({ children, style }: CardProps) {
  return <View style={[styles.card, style]}>{children}</View>;
}

// ---------------------------------------------------------------------------------------------
// Buttons

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'ghost';

/**
 * One row of colours per variant; content paints the title, the icon and the spinner alike. The
 * Record type makes the compiler demand a row here as soon as a variant is added to the union.
 */
const buttonLook: Record<ButtonVariant, { fill: string; border: string; content: string; pressed: string }> = {
  primary: { fill: colors.graphite, border: colors.graphite, content: colors.surface, pressed: '#2C353D' },
  secondary: { fill: colors.surface, border: colors.border, content: colors.graphite, pressed: '#F5F1EA' },
  danger: { fill: colors.dangerSoft, border: '#F2D4D7', content: colors.danger, pressed: '#F9E2E5' },
  ghost: { fill: 'transparent', border: 'transparent', content: colors.graphite, pressed: '#F5F1EA' },
};

export type ButtonProps = {
  title: string;
  onPress?: () => void;
  loading?: boolean;
  disabled?: boolean;
  variant?: ButtonVariant;
  icon?: IconName;
  compact?: boolean;
};

/**
 * While loading, the spinner takes the place of both icon and title, yet accessibilityLabel keeps
 * the title as the button's spoken name. Loading also blocks presses just as disabled does, which
 * stops a second tap from starting the same work twice.
 */
export function Button({ title, onPress, loading = false, disabled = false, variant = 'primary', icon, compact = false }: ButtonProps) {
  // The types rule out an unknown variant, but a value that slips past them at runtime gets the
  // primary look instead of failing on look.fill.
  const look = buttonLook[variant] ?? buttonLook.primary;
  const inactive = disabled || loading;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      aria-disabled={inactive}
      aria-busy={loading}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        {
          backgroundColor: pressed && !inactive ? look.pressed : look.fill,
          borderColor: look.border,
          paddingHorizontal: compact ? spacing.md : spacing.lg,
        },
        inactive && styles.dimmed,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={look.content} />
      ) : (
        <>
          {icon ? <Ionicons name={icon} size={20} color={look.content} /> : null}
          <Text style={[styles.buttonText, { color: look.content }]}>{title}</Text>
        </>
      )}
    </Pressable>
  );
}

export type IconButtonProps = {
  icon: IconName;
  /**
   * Becomes the accessible name. The button draws nothing but an icon, so a screen reader has no
   * other text to announce.
   */
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  color?: string;
};

/**
 * The drawn circle is 44 points wide and hitSlop adds 4 on each side, giving a touch area of 52 by
 * 52. The pressed style is skipped while disabled, and dimming applies instead.
 */
export function IconButton({ icon, label, onPress, disabled = false, color = colors.graphite }: IconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [
        styles.iconButton,
        pressed && !disabled && styles.iconButtonPressed,
        disabled && styles.dimmed,
      ]}
    >
      <Ionicons name={icon} size={22} color={color} />
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// Feedback banner

export type FeedbackTone = 'error' | 'warning' | 'success';

export type FormFeedbackProps = {
  message?: string | null;
  tone?: FeedbackTone;
  onDismiss?: () => void;
};

/**
 * How long a success banner stays before onDismiss is called, in milliseconds.
 */
const SUCCESS_DISMISS_MS = 2000;

/**
 * Only the success tone calls onDismiss, and it does so from a timer; errors and warnings stay
 * until the parent changes the message. The banner never hides itself: the parent has to clear
 * message in response to onDismiss.
 */
export function FormFeedback({ message, tone = 'error', onDismiss }: FormFeedbackProps) {
  // The ref is refreshed on every render so the timer calls the newest callback. Putting onDismiss
  // in the effect's dependencies instead would restart the countdown whenever a parent passes a
  // new inline function.
  const latestDismiss = useRef(onDismiss);
  latestDismiss.current = onDismiss;
  const shown = typeof message === 'string' && message.length > 0;

  useEffect(() => {
    if (!shown || tone !== 'success') return undefined;
    // Message is a dependency, so a different success text gets a full two seconds of its own.
    // Setting the same text again changes no dependency and leaves the running timer as it is.
    const timer = setTimeout(() => latestDismiss.current?.(), SUCCESS_DISMISS_MS);
    // Runs on unmount and before the effect repeats, so a timer from an earlier message cannot
    // dismiss a later one.
    return () => clearTimeout(timer);
  }, [shown, message, tone]);

  // This return has to stay below the hooks, since React needs the same hooks to run in the same
  // order whether or not there is a message.
  if (!shown) return null;
  const look =
    tone === 'success'
      ? { strong: colors.success, soft: colors.successSoft, icon: 'checkmark-circle' as const }
      : tone === 'warning'
        ? { strong: colors.warning, soft: colors.warningSoft, icon: 'alert-circle' as const }
        : { strong: colors.danger, soft: colors.dangerSoft, icon: 'alert-circle' as const };
  // Errors and warnings interrupt the screen reader; a success message waits for current speech to
  // finish.
  const urgent = tone !== 'success';
  return (
    <View
      accessible
      accessibilityRole={urgent ? 'alert' : undefined}
      accessibilityLiveRegion={urgent ? 'assertive' : 'polite'}
      aria-live={urgent ? 'assertive' : 'polite'}
      style={[styles.feedback, { borderColor: look.strong, borderLeftColor: look.strong, backgroundColor: look.soft }]}
    >
      <Ionicons
        name={look.icon}
        size={23}
        color={look.strong}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      />
      <Text style={[styles.feedbackText, { color: look.strong }]}>{message}</Text>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Text input and field

/** The app's text input. */
export const BoundedTextInput = TextInput;
export type BoundedTextInputProps = TextInputProps;

export type FieldProps = TextInputProps & {
  label: string;
  error?: string | null;
  leadingIcon?: IconName;
  /**
   * Fixes the height of a multiline input. Leave it out to let the box follow its content; it has
   * no effect on a single-line input.
   */
  multilineRows?: number;
  style?: StyleProp<TextStyle>;
};

/**
 * Also the lineHeight of the multiline style, so a change here moves the text and the computed box
 * together.
 */
const LINE = 22;
const MIN_GROW = 50;
/**
 * Two lines of 22 plus 24 for the vertical padding of 12 above and below make 68. One line would
 * come to 46, which the minimum raises to 50.
 */
const MAX_GROW = 68;

/** Height of a multiline input: fixed rows, or grown with the content between one and two lines. */
export function fieldMultilineHeight(rows: number | undefined, value: string | undefined, contentHeight: number): number {
  // Three rows give 3 * 22 + 24 = 90. An explicit row count wins over both the content and the
  // grow limits.
  if (rows != null) return rows * LINE + 24;
  // A cleared input drops back to the minimum at once, without waiting for a new measurement that
  // may still reflect the old text. An undefined value, as in an uncontrolled input, goes on to
  // the measured height.
  if (value === '') return MIN_GROW;
  // A measured 58 stays 58, 30 is raised to 50 and 90 is cut to 68; beyond that the text scrolls
  // inside the box.
  return Math.min(MAX_GROW, Math.max(MIN_GROW, contentHeight));
}

/**
 * The focus, blur and size handlers are taken out of the remaining props because this component
 * sets its own after the spread, which would otherwise replace the caller's. Each wrapper updates
 * local state first and then forwards the event. Props placed before the spread, such as
 * accessibilityLabel and placeholderTextColor, are defaults a caller can override. In the style
 * array later entries win: the computed height beats the caller's style, and the error border
 * beats the focus border while the focus background remains.
 */
export function Field({
  label,
  error,
  leadingIcon,
  multilineRows,
  onFocus,
  onBlur,
  onContentSizeChange,
  style,
  ...input
}: FieldProps) {
  const [focused, setFocused] = useState(false);
  const [contentHeight, setContentHeight] = useState(MIN_GROW);
  const multiline = input.multiline === true;
  const height = multiline ? fieldMultilineHeight(multilineRows, input.value, contentHeight) : undefined;
  // Null, undefined and an empty string all mean no error, so a form can pass its error state
  // straight through.
  const hasError = typeof error === 'string' && error.length > 0;

  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <View>
        {leadingIcon ? (
          <View
            pointerEvents="none"
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            aria-hidden
            style={styles.leadingIcon}
          >
            <Ionicons name={leadingIcon} size={20} color={colors.muted} />
          </View>
        ) : null}
        <BoundedTextInput
          accessibilityLabel={label}
          placeholderTextColor={colors.muted}
          {...input}
          numberOfLines={multiline ? (multilineRows ?? input.numberOfLines) : input.numberOfLines}
          scrollEnabled={multiline ? true : input.scrollEnabled}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          onContentSizeChange={(event: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => {
            // Rounded up so that a fractional height, say 57.2, becomes 58 and does not clip the
            // last line.
            setContentHeight(Math.ceil(event.nativeEvent.contentSize.height));
            onContentSizeChange?.(event);
          }}
          style={[
            styles.input,
            leadingIcon ? styles.inputWithIcon : null,
            style,
            multiline ? styles.inputMultiline : null,
            height != null ? { height, maxHeight: height } : null,
            focused ? styles.inputFocused : null,
            hasError ? styles.inputError : null,
          ]}
        />
      </View>
      {hasError ? <FormFeedback message={error} tone="error" /> : null}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Empty and loading states

export function Empty({ children }: { children?: ReactNode }) {
  return (
    <View style={styles.empty}>
      <Ionicons name="file-tray-outline" size={30} color={colors.muted} />
      <Text style={styles.emptyText}>{children}</Text>
    </View>
  );
}

/**
 * The label is both the visible text and the accessible name of the progress indicator, so the two
 * cannot drift apart.
 */
export function LoadingState({ label = 'Načítám údaje…' }: { label?: string }) {
  return (
    <View accessibilityRole="progressbar" accessibilityLabel={label} style={styles.loading}>
      <ActivityIndicator color={colors.graphite} />
      <Text style={textStyles.muted}>{label}</Text>
    </View>
  );
}

/**
 * The components above read this sheet only when they render, after the module has finished
 * loading, which is why it can be declared last. The icon input's left padding of 48 depends on
 * the leading icon: offset 15 plus size 20 ends at 35, leaving 13 before the text.
 */
const styles = StyleSheet.create({
  heading: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.md, marginBottom: spacing.sm },
  headingText: { flex: 1, minWidth: 0, gap: 6 },
  eyebrow: { fontSize: typography.caption, fontWeight: '700', letterSpacing: 1.5, color: colors.accentPressed },
  title: { fontSize: typography.title, lineHeight: 38, fontWeight: '800', letterSpacing: -0.8, color: colors.graphite },
  subtitle: { fontSize: typography.small, lineHeight: 23, color: colors.muted },
  card: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.lg,
    padding: 18,
    gap: 12,
    ...shadows,
  },
  button: {
    minHeight: 48,
    borderRadius: radius.md,
    borderWidth: 1,
    paddingVertical: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  buttonText: { fontSize: typography.small, lineHeight: 21, fontWeight: '700', textAlign: 'center', flexShrink: 1 },
  dimmed: { opacity: 0.45 },
  iconButton: {
    width: 44,
    height: 44,
    borderRadius: radius.pill,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconButtonPressed: { backgroundColor: colors.accentSoft, borderColor: colors.accent },
  feedback: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    borderWidth: 1,
    borderLeftWidth: 4,
    borderRadius: radius.sm,
    padding: 14,
  },
  feedbackText: { flex: 1, fontSize: 15, lineHeight: 22, fontWeight: '600' },
  field: { gap: spacing.sm, minWidth: 0, flexShrink: 1 },
  fieldLabel: { color: colors.graphite, fontSize: typography.small, lineHeight: 20, fontWeight: '600' },
  leadingIcon: { position: 'absolute', left: 15, top: 0, bottom: 0, justifyContent: 'center', zIndex: 1 },
  input: {
    minHeight: 50,
    backgroundColor: colors.surface,
    color: colors.graphite,
    fontSize: typography.body,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
  },
  inputWithIcon: { paddingLeft: 48, paddingRight: 18, minHeight: 52, borderRadius: 18, ...shadows },
  inputMultiline: { textAlignVertical: 'top', paddingVertical: 12, lineHeight: LINE },
  inputFocused: { borderColor: colors.accent, backgroundColor: '#FFFEFC' },
  inputError: { borderColor: colors.danger },
  empty: {
    backgroundColor: colors.subtle,
    borderRadius: radius.lg,
    padding: spacing.xl,
    minHeight: 136,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyText: { marginTop: 12, color: colors.muted, fontSize: typography.small, lineHeight: 22, textAlign: 'center', maxWidth: 460 },
  loading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', padding: spacing.lg, gap: 12 },
});
