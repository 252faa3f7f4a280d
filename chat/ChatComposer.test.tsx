// Checks when the composer may send, how it filters native change events and what its locked and
// disabled states block, then which buttons the header shows and how they react. Diagnostics serve
// as the window into the composer's event counting, so they are switched on around those tests.
// Navigation goes to a mocked router, and focusStore plays the part of the screen gaining and
// losing focus.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { chatDiagnosticEntries, clearChatDiagnostics, setChatDiagnosticsEnabled } from '@/core/chatDiagnostics';
import { colors } from '@/core/theme';

import { ChatComposer, composerCanSend } from './ChatComposer';
import { ChatHeader } from './ChatHeader';
import { focusStore } from './testSupport';

const mockPush = jest.fn();
// Jest lifts this call above the imports, so the factory may run before mockPush has its value.
// The arrow function reads mockPush only when push is called, and by then it is set.
jest.mock('expo-router', () => require('./testSupport').routerMock({ push: (...a: unknown[]) => mockPush(...a) }));
jest.mock('@expo/vector-icons/Ionicons', () => require('@/kit/testIcons').Ionicons);

const file = { id: 'f1', file: { uri: 'file:///a.jpg', name: 'a.jpg', mimeType: 'image/jpeg', size: 10, kind: 'photo' as const } };

describe('composerCanSend', () => {
  // The first four rows vary the content with no blocking flag set. The last three hold the
  // sendable text 'a', so the flag alone turns the result to false.
  test.each([
    ['spaces only', { value: '  \n ' }, false],
    ['text', { value: ' a ' }, true],
    ['one file alone', { value: ' ', files: [file] }, true],
    ['a picked file name alone', { value: '', selectedFile: 'a.pdf' }, true],
    ['text while loading', { value: 'a', loading: true }, false],
    ['text while locked', { value: 'a', locked: true }, false],
    ['text while disabled', { value: 'a', disabled: true }, false],
  ])('%s', (_label, props, expected) => {
    expect(composerCanSend(props)).toBe(expected);
  });
});

describe('ChatComposer', () => {
  beforeEach(() => {
    // The diagnostic log lives outside the component and outlasts a test; without clearing it, an
    // entry from an earlier test could satisfy a later expectation.
    clearChatDiagnostics();
    setChatDiagnosticsEnabled(true);
  });
  afterEach(() => setChatDiagnosticsEnabled(false));

  // Fires the raw change event with its eventCount, because the composer listens to onChange and
  // orders events by that number. A plain changeText event would carry no count.
  const change = (eventCount: number, text: string) =>
    fireEvent(screen.getByLabelText('Zpráva'), 'change', { nativeEvent: { eventCount, text } });

  test('a change event older than the last accepted one never reaches the host', () => {
    const onChangeText = jest.fn();
    const onSend = jest.fn((clear: () => void) => clear());
    render(<ChatComposer value="" onChangeText={onChangeText} onSend={onSend} />);
    change(1, 'A');
    change(3, 'Ahoj');
    // Count 2 arrives after 3 was accepted, so 'Aho' is dropped and the host keeps 'Ahoj'. The
    // diagnostic entry holds both numbers.
    change(2, 'Aho');
    expect(onChangeText.mock.calls).toEqual([['A'], ['Ahoj']]);
    const events = chatDiagnosticEntries().map((e) => [e.event, e.fields]);
    expect(events).toContainEqual(['composer.staleChange', { eventCount: 2, lastEvent: 3 }]);
  });

  test('send hands over a clear action that records the detach with the last accepted count', () => {
    // This host calls clear at once. The detach entry is written inside clear, so a host that
    // never called it would leave no such entry.
    const onSend = jest.fn((clear: () => void) => clear());
    render(<ChatComposer value="Ahoj" onChangeText={jest.fn()} onSend={onSend} />);
    // Sets the last accepted count to 4, the number the detach entry must repeat.
    change(4, 'Ahoj');
    fireEvent.press(screen.getByLabelText('Odeslat zprávu'));
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(chatDiagnosticEntries().map((e) => [e.event, e.fields])).toContainEqual(['composer.detached', { eventCount: 4 }]);
  });

  test('locked: the text stays editable but nothing can be sent, added or removed; disabled: not editable', () => {
    const onRemove = jest.fn();
    const { rerender } = render(
      <ChatComposer value="Ahoj" onChangeText={jest.fn()} onSend={jest.fn()} onPickMedia={jest.fn()} files={[file]} onRemove={onRemove} locked />,
    );
    // Editing depends on disabled alone, so a locked composer still takes text while its buttons
    // are blocked.
    expect(screen.getByLabelText('Zpráva').props.editable).toBe(true);
    expect(screen.getByLabelText('Odeslat zprávu').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByLabelText('Přidat přílohu').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByLabelText('Odebrat přílohu 1: a.jpg'));
    expect(onRemove).not.toHaveBeenCalled();
    // Same mounted composer, now with locked and the files gone and disabled set instead.
    rerender(<ChatComposer value="Ahoj" onChangeText={jest.fn()} onSend={jest.fn()} disabled />);
    expect(screen.getByLabelText('Zpráva').props.editable).toBe(false);
  });

  test('the attachment menu opens from the add button and closes before running the chosen picker', () => {
    const onPickMedia = jest.fn();
    const onPickDocument = jest.fn();
    render(<ChatComposer value="" onChangeText={jest.fn()} onSend={jest.fn()} onPickMedia={onPickMedia} onPickDocument={onPickDocument} />);
    // The menu starts closed, so its items are absent until the add button is pressed.
    expect(screen.queryByText('Vybrat soubor')).toBeNull();
    fireEvent.press(screen.getByLabelText('Přidat přílohu'));
    fireEvent.press(screen.getByText('Vybrat soubor'));
    expect(onPickDocument).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Vybrat FOTO/VIDEO')).toBeNull();
  });
});

describe('ChatHeader', () => {
  beforeEach(() => {
    // Both the router mock and the focus state are shared by the tests below; call counts and
    // focus must start afresh for each.
    mockPush.mockReset();
    focusStore.reset();
  });

  test('without a customer: no avatar and only the given buttons', () => {
    render(<ChatHeader title="Torvanek Garage" subtitle="Online" onSearch={jest.fn()} />);
    // Each optional part hangs on its own prop: no customerId means no avatar button, no onBack no
    // back button and no onMedia no menu button. Only onSearch is given here.
    expect(screen.queryByLabelText('Otevřít profil zákazníka')).toBeNull();
    expect(screen.queryByLabelText('Zpět')).toBeNull();
    expect(screen.queryByLabelText('Nabídka konverzace')).toBeNull();
    expect(screen.getByLabelText('Vyhledat ve zprávách')).toBeTruthy();
  });

  test('every pressed button, the avatar too, takes the soft accent background', () => {
    render(
      <ChatHeader title="Jana" subtitle="Online" customerId="cust-1" onBack={jest.fn()} onSearch={jest.fn()} onMedia={jest.fn()} />,
    );
    for (const label of ['Zpět', 'Otevřít profil zákazníka', 'Vyhledat ve zprávách', 'Nabídka konverzace']) {
      // The pressable itself: the one instance with this label whose style follows the press.
      const [style] = screen
        .UNSAFE_getAllByProps({ accessibilityLabel: label })
        .map((node) => node.props.style)
        .filter((candidate) => typeof candidate === 'function');
      // The style function is called by hand with pressed set, so no real touch has to be held
      // down. An undefined opacity shows that the background alone marks the press, and the label
      // in both arrays names the button when a comparison fails.
      const pressed = StyleSheet.flatten(style({ pressed: true, hovered: false }));
      expect([label, pressed?.backgroundColor, pressed?.opacity]).toEqual([label, colors.accentSoft, undefined]);
    }
  });

  test('two quick presses on the avatar open the profile once, again after the screen regains focus', () => {
    render(<ChatHeader title="Jana" subtitle="+420 777 000 111" customerId="cust-1" conversationId="conv-1" identityLabel="Původní: Jana N." />);
    expect(screen.getByText('Původní: Jana N.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Otevřít profil zákazníka'));
    // The second press comes without a focus change in between, so the header's guard swallows it.
    fireEvent.press(screen.getByLabelText('Otevřít profil zákazníka'));
    expect(mockPush).toHaveBeenCalledTimes(1);
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/admin/customer/[id]', params: { id: 'cust-1', fromChat: 'conv-1' } });
    // Losing and regaining focus runs the header's focus effect again, which releases the guard
    // and lets the third press navigate.
    focusStore.set(false);
    focusStore.set(true);
    fireEvent.press(screen.getByLabelText('Otevřít profil zákazníka'));
    expect(mockPush).toHaveBeenCalledTimes(2);
  });
});
