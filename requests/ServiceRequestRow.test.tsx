// Checks how a request's description picks its icon and how the row shows unread counts,
// attachments, fallbacks and the photo. The icon font and the storage module are replaced, so
// nothing is fetched and each signed link can be foretold from its path. The photo tests render
// first, let the link promise settle and then look at the picture or fire events on it. The viewer
// is a mock supplied through context, which lets a test read the photos it was given.
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: require('@/kit/testIcons').Ionicons }));
// The path is echoed in the link, so a test can tell which object was signed.
jest.mock('@/uploads/storage', () => ({ createSignedFileUrl: jest.fn(async (_b: string, path: string) => `https://signed/${path}`) }));

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import type { BookingRequest } from '@/common';
import { ImageViewerContext } from '@/kit';

import { bookingIcon } from './BookingThumbnail';
import { ServiceRequestRow } from './ServiceRequestRow';

/**
 * The description mentions oil, which gives the water icon; the fallback tests below rely on that.
 * It has neither a thumbnail nor an attachment count.
 */
const base: BookingRequest = {
  id: 'b1',
  customer_id: 'c1',
  vehicle_id: null,
  priority: 'normal',
  description: 'Výměna oleje a filtrů',
  status: 'new',
  created_at: '2026-05-04T08:30:00Z',
};

// The first case names both brakes and oil and expects the brake icon, which pins the order of the
// keyword checks. The capitals with Czech accents pin matching without regard to case.
test.each([
  ['Brzdy pískají, olej teče', 'disc-outline'],
  ['PŘEZUTÍ pneumatik', 'aperture-outline'],
  ['PICHLÉ kolo', 'aperture-outline'],
  ['Doplnit kapaliny', 'water-outline'],
  ['Motor CUKÁ při jízdě', 'pulse-outline'],
  ['Diagnostika', 'pulse-outline'],
  ['Jiná závada', 'document-text-outline'],
  ['', 'document-text-outline'],
])('the icon of "%s" is %s', (description, icon) => {
  expect(bookingIcon(description)).toBe(icon);
});

describe('ServiceRequestRow', () => {
  // A bare true counts as one unread item, and 120 is cut to "99+" by the badge.
  test.each([
    [5, '5'],
    [true, '1'],
    [120, '99+'],
  ])('unread %p shows the badge %s', (unread, text) => {
    render(<ServiceRequestRow request={base} unread={unread} />);
    expect(screen.getByLabelText('Nepřečtený servisní požadavek')).toHaveTextContent(text);
  });

  test('no badge without unread; the attachments mark only above 0; the fallback title and icon', () => {
    const { rerender } = render(<ServiceRequestRow request={{ ...base, description: '', attachment_count: 0 }} />);
    expect(screen.queryByLabelText('Nepřečtený servisní požadavek')).toBeNull();
    expect(screen.queryByText(/Přílohy:/)).toBeNull();
    expect(screen.getAllByText('Servisní požadavek').length).toBeGreaterThan(0);
    expect(screen.getByTestId('booking-icon-document-text-outline')).toBeTruthy();
    rerender(<ServiceRequestRow request={{ ...base, priority: 'urgent', attachment_count: 2 }} />);
    expect(screen.getByText('Přílohy: 2')).toBeTruthy();
    expect(screen.getByText('Akutní servis')).toBeTruthy();
  });

  test('tapping the photo opens the viewer with one photo and does not open the request', async () => {
    const openViewer = jest.fn();
    const onPress = jest.fn();
    render(
      <ImageViewerContext.Provider value={openViewer}>
        <ServiceRequestRow
          request={{ ...base, attachment_count: 1, thumbnail: { bucket: 'service-attachments', object_path: 'c1/b1/f-disk.png' } }}
          onPress={onPress}
        />
      </ImageViewerContext.Provider>,
    );
    // Lets the promise of the signed link settle and the state update render; before that there is
    // no picture to find.
    await act(async () => undefined);
    expect(screen.getByLabelText('Fotografie požadavku')).toBeTruthy();
    // The photo lies inside the pressable row, so its handler has to stop the event or the tap
    // would open the request as well.
    const stopPropagation = jest.fn();
    fireEvent.press(screen.getByLabelText('Otevřít fotografii požadavku'), { stopPropagation });
    expect(stopPropagation).toHaveBeenCalled();
    expect(onPress).not.toHaveBeenCalled();
    expect(openViewer).toHaveBeenCalledTimes(1);
    const [photos] = openViewer.mock.calls[0];
    expect(photos).toHaveLength(1);
    // The path serves as the id, and its .png ending decides both the file name and the MIME type.
    expect(photos[0]).toMatchObject({ id: 'c1/b1/f-disk.png', name: 'Fotografie požadavku.png', mimeType: 'image/png' });
    await expect(photos[0].getUrl()).resolves.toBe('https://signed/c1/b1/f-disk.png');
  });

  test('a failed link or picture falls back to the icon', async () => {
    const storage = jest.requireMock('@/uploads/storage') as { createSignedFileUrl: jest.Mock };
    // Rejects one call only; the second path below gets the usual link again.
    storage.createSignedFileUrl.mockRejectedValueOnce(new Error('no link'));
    const request = { ...base, thumbnail: { bucket: 'service-attachments', object_path: 'c1/b1/x.jpg' } };
    const { rerender } = render(<ServiceRequestRow request={request} />);
    await act(async () => undefined);
    expect(screen.queryByLabelText('Fotografie požadavku')).toBeNull();
    expect(screen.getByTestId('booking-icon-water-outline')).toBeTruthy();

    // A new path asks for a new link, so this time the link works and the picture itself fails
    // through its error event.
    rerender(<ServiceRequestRow request={{ ...request, thumbnail: { bucket: 'service-attachments', object_path: 'c1/b1/y.jpg' } }} />);
    await act(async () => undefined);
    fireEvent(screen.getByLabelText('Fotografie požadavku'), 'error');
    expect(screen.queryByLabelText('Fotografie požadavku')).toBeNull();
    expect(screen.getByTestId('booking-icon-water-outline')).toBeTruthy();
  });
});
