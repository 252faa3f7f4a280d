// The root layout: the app's providers in their fixed order around the gate and the navigator.

import { CrashBoundary } from '@/core/CrashBoundary';
import React from 'react';
import { StyleSheet } from 'react-native';

import { AdminNamesProvider } from '@/core/adminNames';
import { AuthProvider } from '@/core/auth';
import { KeyboardRoot } from '@/core/keyboard';
import { ChatProvider } from '@/live/ChatProvider';
import { NotificationsProvider } from '@/live/NotificationsProvider';
import { GestureRoot } from '@/platform/gestureRoot';
import { DisplayPhotosProvider } from '@/uploads/DisplayPhotosProvider';

import { AuthBoundary } from './AuthBoundary';
import { SessionNavigator } from './SessionNavigator';

/**
 * The nesting decides who can use whom: a component reads only the contexts above it, so
 * SessionNavigator, which calls useAuth, must stay inside AuthProvider. CrashBoundary encloses all
 * the providers, while AuthBoundary wraps the navigator alone, leaving the providers outside it.
 * Moving a provider changes both what it can read and which boundary it falls under.
 */
export function RootLayout() {
  return (
    <GestureRoot style={styles.root}>
      <CrashBoundary>
        <KeyboardRoot>
          <AuthProvider>
            <ChatProvider>
              <NotificationsProvider>
                <AdminNamesProvider>
                  <DisplayPhotosProvider>
                    <AuthBoundary>
                      <SessionNavigator />
                    </AuthBoundary>
                  </DisplayPhotosProvider>
                </AdminNamesProvider>
              </NotificationsProvider>
            </ChatProvider>
          </AuthProvider>
        </KeyboardRoot>
      </CrashBoundary>
    </GestureRoot>
  );
}

/**
 * The root view has to fill the window; without flex it would take only the height of its content.
 */
const styles = StyleSheet.create({ root: { flex: 1 } });
