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

  it('names the local time, the kind and never more than the last 4 digits', () => {
    const receivedAtMs = new Date(2026, 0, 2, 9, 5, 7).getTime();
    expect(uploadNoticeLine({ kind: 'cccd', id: 3, documentNumber: '001090012345', receivedAtMs })).toBe(
      '09:05:07  received chip record #3 (number …2345)',
    );
    expect(uploadNoticeLine({ kind: 'qr', id: 4, documentNumber: '', receivedAtMs })).toBe(
      '09:05:07  received QR scan #4 (no number)',
    );
  });
});
