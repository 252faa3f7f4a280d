/*
 * Draws a message body as text in which the parts carrying a URL can be pressed to open it. The
 * body is split once per value, and each link passes its taps through the caller's router when one
 * is given. Three refs hold what must survive between events without a redraw: whether an opening
 * is running, whether the current press became a long one, and the newest error handler.
 */
import React, { useMemo, useRef } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import type { TapRouter } from '@/common';
import { openUrl } from '@/platform/links';

import { chatTextParts } from './chatTextParts';

export type ChatMessageTextProps = {
  body: string;
  style?: StyleProp<TextStyle>;
  onTap?: TapRouter;
  onPressIn?: () => void;
  onLongPress?: () => void;
  onError?: (error: unknown) => void;
};

/** Message text whose web links open in the system. */
export function ChatMessageText({ body, style, onTap, onPressIn, onLongPress, onError }: ChatMessageTextProps) {
  const parts = useMemo(() => chatTextParts(body), [body]);
  const opening = useRef(false);
  const longPressed = useRef(false);
  // Opening is asynchronous and the parent may pass a new handler meanwhile. Reading the ref on
  // failure reaches the handler of the latest render.
  const latestError = useRef(onError);
  latestError.current = onError;

  const openLink = (url: string) => {
    // Checked again here because a router may run the opening later than the tap, when another
    // link is already being opened.
    if (opening.current) return;
    opening.current = true;
    openUrl(url)
      .catch((error) => latestError.current?.(error))
      .finally(() => {
        opening.current = false;
      });
  };

  return (
    <Text style={style} selectable={false}>
      {parts.map((part, index) =>
        part.url ? (
          <Text
            key={index}
            style={styles.link}
            accessibilityRole="link"
            onPress={() => {
              // Releasing after a long press must not also follow the link.
              if (opening.current || longPressed.current) return;
              const url = part.url!;
              if (onTap) onTap(() => openLink(url));
              else openLink(url);
            }}
            onPressIn={() => {
              // Each press starts clean; otherwise one long press would block later taps on the
              // links of this message.
              longPressed.current = false;
              onPressIn?.();
            }}
            onLongPress={() => {
              longPressed.current = true;
              onLongPress?.();
            }}
          >
            {part.text}
          </Text>
        ) : (
          <React.Fragment key={index}>{part.text}</React.Fragment>
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { textDecorationLine: 'underline' },
});
