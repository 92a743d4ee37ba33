/*
 * Checks the pure text helpers of the local run's record line: how a document number is masked,
 * and how the finished line combines time, kind, id and number.
 */
import { maskedNumber, uploadNoticeLine } from './upload_notice';

describe('upload notice line', () => {
  it.each([
    ['001090012345', '…2345'],
    ['123456789', '…6789'],
    ['1234', '…'],
    ['', '…'],
  ])('masks %j as %j', (number, masked) => {
    expect(maskedNumber(number)).toBe(masked);
  });

  it('names the office time with its zone, the kind and never more than the last 4 digits', () => {
    const receivedAtMs = Date.UTC(2026, 0, 2, 2, 5, 7);
    expect(uploadNoticeLine({ kind: 'cccd', id: 3, documentNumber: '001090012345', receivedAtMs }, 420)).toBe(
      '09:05:07 +07:00  received chip record #3 (number …2345)',
    );
    expect(uploadNoticeLine({ kind: 'qr', id: 4, documentNumber: '', receivedAtMs }, 420)).toBe(
      '09:05:07 +07:00  received QR scan #4 (no number)',
    );
    // A negative offset may cross midnight: 02:05:07 UTC less 150 minutes is 23:35:07 the day
    // before.
    expect(uploadNoticeLine({ kind: 'qr', id: 5, documentNumber: '', receivedAtMs }, -150)).toBe(
      '23:35:07 -02:30  received QR scan #5 (no number)',
    );
  });
});
