/** Text colours the application chose itself (none of the prescribed ones) read at 4.5 : 1 or better. (.tsx: the theme needs the React Native preset.) */
import { colors } from './theme';

/** WCAG 2 contrast ratio of two opaque #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r = 0, g = 0, bl = 0] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

describe('own text colours', () => {
  it.each([
    ['QR card badge', colors.badgeBlue, colors.paleBlue],
    ['chip card badge', colors.badgeGreen, colors.paleGreen],
    ['copy notice (white on green)', colors.white, colors.successText],
    ['QR upload banner while sending', colors.deepAmber, colors.paleAmber],
    ['demonstration card notice', colors.noticeBlue, colors.paleNoticeBlue],
    ['"Dùng thẻ demo" button', colors.badgeBlue, colors.paleNoticeBlue],
    ['descriptions on the page', colors.grey, colors.pageBackground],
    ['camera panel buttons (dark on the gold fill)', colors.slate, colors.brandAmber],
  ])('%s', (_where, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  it('the ratio itself: black on white is 21, a colour on itself 1', () => {
    expect([contrast('#000000', '#FFFFFF'), contrast('#64748B', '#64748B')]).toEqual([21, 1]);
  });
});
