/*
 * Checks the frame's size and position with one panel for each way the size is decided.
 */
import { cardFrameRect } from './card_frame';

describe('cardFrameRect', () => {
  test.each([
    // [panel width, panel height, frame width, frame height]
    ['a narrow phone: the width is clamped up to 260', 280, 600, 260, 260 / 1.586],
    ['a common phone: 0.88 of the width', 390, 600, 343.2, 343.2 / 1.586],
    ['a tablet: the width is clamped down to 360', 800, 900, 360, 360 / 1.586],
    ['a short panel: half its height, the width following', 390, 300, 150 * 1.586, 150],
  ])('%s', (_name, panelWidth, panelHeight, width, height) => {
    // For 390 × 300, 343.2 / 1.586 ≈ 216 exceeds 0.52 × 300 = 156, so the height becomes 150.
    const frame = cardFrameRect(panelWidth, panelHeight);
    expect(frame.width).toBeCloseTo(width, 6);
    expect(frame.height).toBeCloseTo(height, 6);
    expect(frame.left).toBeCloseTo((panelWidth - width) / 2, 6);
    expect(frame.top).toBeCloseTo(((panelHeight - height) / 2) * 0.82, 6);
  });
});
