/*
 * Renders the attachment strip and the video thumbnail with frame grabbing mocked, and checks what
 * is shown, which id a removal reports and when a frame is freed. The mock is shared and set to
 * fail before each test, so a test that wants a frame queues its own answers. The thumbnail tests
 * read the image addresses out of the rendered tree and count the release calls on frames they
 * made themselves.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { ReactTestInstance } from 'react-test-renderer';

import { grabVideoFrame } from '@/platform/videoThumbnail';
import { AttachmentSelection, VideoThumbnail } from './AttachmentSelection';
import type { SelectedAttachment } from './batches';

jest.mock('@/platform/videoThumbnail', () => ({ grabVideoFrame: jest.fn() }));

const mockThumbnail = grabVideoFrame as jest.Mock;

/**
 * Each frame has its own release mock, so a test can tell which frame was freed and how often.
 */
function frame(uri: string) {
  return { source: { uri }, width: 320, height: 180, release: jest.fn() };
}

/**
 * Collects the address of each node that has an image source. Tests compare the full list, so an
 * old frame still drawn beside the new one would fail.
 */
function shownFrames(root: ReactTestInstance): string[] {
  return root.findAll((node) => !!node.props?.source?.uri).map((node) => node.props.source.uri);
}

/**
 * One file for each preview, with sizes chosen for the rounding: 1536 bytes are 1.5 × 1024 and
 * show as "2 kB", 1,572,864 are 1.5 × 1024 × 1024 and show as "1,5 MB". The last name has no
 * extension and gets the general "SOUBOR" mark.
 */
const files: SelectedAttachment[] = [
  { id: 'a', file: { uri: 'file:///a.jpg', name: 'dilna.jpg', mimeType: 'image/jpeg', kind: 'photo', size: 1536 } },
  { id: 'b', file: { uri: 'file:///b.mp4', name: 'klip.mp4', mimeType: 'video/mp4', kind: 'video', size: 1_572_864 } },
  { id: 'c', file: { uri: 'file:///c.pdf', name: 'smlouva.pdf', mimeType: 'application/pdf', kind: 'file', size: 900 } },
  { id: 'd', file: { uri: 'file:///d', name: 'readme', mimeType: 'text/plain', kind: 'file', size: 10 } },
];

beforeEach(() => {
  // The reset also drops queued answers that a test did not use up, which would otherwise reach
  // the next one.
  mockThumbnail.mockReset();
  mockThumbnail.mockRejectedValue(new Error('no frame'));
});

describe('AttachmentSelection', () => {
  it('shows nothing for an empty selection', () => {
    render(<AttachmentSelection files={[]} onRemove={jest.fn()} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('labels the strip and each tile by position and shows kind-specific previews', async () => {
    render(<AttachmentSelection files={files} onRemove={jest.fn()} />);
    expect(screen.getByLabelText('Vybrané přílohy: 4')).toBeTruthy();
    expect(screen.getByLabelText('Náhled 1: dilna.jpg')).toBeTruthy();
    expect(screen.getByLabelText('Náhled videa klip.mp4')).toBeTruthy();
    expect(screen.getByText('PDF')).toBeTruthy();
    expect(screen.getByText('SOUBOR')).toBeTruthy();
    expect(screen.getByText('2 kB')).toBeTruthy();
    expect(screen.getByText('1,5 MB')).toBeTruthy();
    expect(screen.getByLabelText('Odebrat přílohu 3: smlouva.pdf')).toBeTruthy();
    // The grab starts in an effect after the first render, so it is waited for.
    await waitFor(() => expect(mockThumbnail).toHaveBeenCalledWith('file:///b.mp4', { maxWidth: 320, maxHeight: 180 }));
  });

  it('reports the removed id, and ignores presses while disabled', () => {
    const onRemove = jest.fn();
    const { rerender } = render(<AttachmentSelection files={files} onRemove={onRemove} />);
    fireEvent.press(screen.getByLabelText('Odebrat přílohu 2: klip.mp4'));
    expect(onRemove).toHaveBeenCalledWith('b');
    // Forgets the first press; otherwise the check for no calls below would count it.
    onRemove.mockClear();
    rerender(<AttachmentSelection files={files} disabled onRemove={onRemove} />);
    fireEvent.press(screen.getByLabelText('Odebrat přílohu 1: dilna.jpg'));
    expect(onRemove).not.toHaveBeenCalled();
  });
});

describe('VideoThumbnail', () => {
  it('keeps the dark box with the play mark when the frame cannot be read', async () => {
    render(<VideoThumbnail uri="https://x/signed" label="Video" />);
    // Nothing is queued here, so the grab fails with the default error.
    await waitFor(() => expect(mockThumbnail).toHaveBeenCalled());
    expect(screen.getByText('▶')).toBeTruthy();
  });

  it('drops and frees a frame that arrives after the uri changed', async () => {
    // Takes the first grab's resolve function, so the test decides when the old frame arrives.
    let finishOld: (value: ReturnType<typeof frame>) => void = () => undefined;
    const oldFrame = frame('file:///old-frame.jpg');
    // Answers are used in call order: the old uri gets the one left open, the new uri gets its
    // frame at once.
    mockThumbnail
      .mockImplementationOnce(() => new Promise((resolve) => (finishOld = resolve)))
      .mockResolvedValueOnce(frame('file:///new-frame.jpg'));
    const { rerender, UNSAFE_root } = render(<VideoThumbnail uri="file:///old.mp4" label="Video" />);
    rerender(<VideoThumbnail uri="file:///new.mp4" label="Video" />);
    await waitFor(() => expect(shownFrames(UNSAFE_root)).toEqual(['file:///new-frame.jpg']));
    // The old grab finishes only now, with the new frame already on screen. act lets the promise
    // callbacks run before the checks.
    await act(async () => finishOld(oldFrame));
    expect(shownFrames(UNSAFE_root)).toEqual(['file:///new-frame.jpg']);
    // The late frame never became the shown one, so nothing else would free it.
    expect(oldFrame.release).toHaveBeenCalledTimes(1);
  });

  it('frees a frame once a newer one replaces it, and the last one when it goes away', async () => {
    const first = frame('file:///first.jpg');
    const second = frame('file:///second.jpg');
    mockThumbnail.mockResolvedValueOnce(first).mockResolvedValueOnce(second);
    const { rerender, unmount, UNSAFE_root } = render(<VideoThumbnail uri="file:///a.mp4" label="Video" />);
    await waitFor(() => expect(shownFrames(UNSAFE_root)).toEqual(['file:///first.jpg']));
    rerender(<VideoThumbnail uri="file:///b.mp4" label="Video" />);
    await waitFor(() => expect(shownFrames(UNSAFE_root)).toEqual(['file:///second.jpg']));
    // Replacing the first frame frees it, while the second is still drawn and must stay usable
    // until the unmount.
    expect(first.release).toHaveBeenCalledTimes(1);
    expect(second.release).not.toHaveBeenCalled();
    unmount();
    expect(second.release).toHaveBeenCalledTimes(1);
  });
});
