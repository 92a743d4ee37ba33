/*
 * Checks what the result step tells the clerk for each verdict: the title bar's icon, colours and
 * note, the sync line's wording, and the language of the reasons in the details sheet. The
 * fixtures go through makeAuthenticity, so the rule that turns single check results into a verdict
 * is tested along with the display. Title bar cases call resultTitleBar directly and render
 * nothing, while the sync and details cases mount the whole ResultStep through show and query the
 * screen.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import {
  ActiveAuthenticationStatus,
  ChipAuthenticationStatus,
  makeAuthenticity,
  PassiveAuthenticationStatus,
  type Authenticity,
  type PassiveAuthenticationResult,
} from '../../chip_protocol/auth/authenticity';
import { ResultStep, resultTitleBar } from './ResultStep';
import type { SyncState } from './SyncLine';
import { readRecord } from './__support__/read_record';

/**
 * A passive check that holds. The other fixtures spread it and override what differs, so they keep
 * the same checked groups.
 */
const SIGNED: PassiveAuthenticationResult = {
  status: PassiveAuthenticationStatus.valid,
  checkedDataGroups: [1, 2, 13],
  mismatchedDataGroups: [],
};
const GENUINE = makeAuthenticity(SIGNED, { status: ActiveAuthenticationStatus.valid });
/**
 * The failed passive check is enough for the notGenuine verdict; no active result is passed. The
 * spread must come first, or its valid status and empty mismatch list would win.
 */
const TAMPERED = makeAuthenticity({
  ...SIGNED,
  status: PassiveAuthenticationStatus.invalid,
  reason: 'Hash mismatch in DG13',
  mismatchedDataGroups: [13],
});
/**
 * The data signature holds here and the chip's own answer does not. The algorithm matters:
 * activeReasonText picks the "possible copy" sentence when one is present, and a different
 * sentence when it is undefined.
 */
const CLONED = makeAuthenticity(SIGNED, {
  status: ActiveAuthenticationStatus.invalid,
  reason: 'signature does not verify',
  algorithm: 'ECDSA SHA-256',
});

describe('the result header follows the verdict', () => {
  // After the label and the verdict, the columns are icon, status colour, note text and note
  // colour. Colours are written as literals, so a change in the theme shows up here. The status
  // line turns green in the genuine row alone; the two unverified rows share their look and differ
  // in the note, which names the missing issuer or the missing signature.
  test.each<[string, Authenticity, string, string, string, string]>([
    ['genuine', GENUINE, 'check', '#15803D', 'Thẻ thật — chip đã được xác thực', '#15803D'],
    [
      'dataAuthentic',
      makeAuthenticity(SIGNED, { status: ActiveAuthenticationStatus.notSupported }),
      'alert',
      '#64748B',
      'Dữ liệu đúng chữ ký cơ quan cấp, nhưng chưa chứng minh được chip không bị sao chép',
      '#92400E',
    ],
    [
      'unverified, no trusted CSCA',
      makeAuthenticity({ ...SIGNED, status: PassiveAuthenticationStatus.unknownIssuer }),
      'alert',
      '#64748B',
      'Chưa chứng minh được dữ liệu do cơ quan cấp ký: không có chứng thư gốc (CSCA) tin cậy',
      '#92400E',
    ],
    [
      'unverified, no EF.SOD',
      makeAuthenticity({ ...SIGNED, status: PassiveAuthenticationStatus.notChecked }),
      'alert',
      '#64748B',
      'Chưa chứng minh được dữ liệu do cơ quan cấp ký: chip không có chữ ký số',
      '#92400E',
    ],
    [
      'notGenuine (tampered)',
      TAMPERED,
      'alertOctagon',
      '#64748B',
      'Không nhận thẻ này: đề nghị khách xuất trình giấy tờ khác hoặc báo quản lý',
      '#B91C1C',
    ],
    [
      'notGenuine (cloned)',
      CLONED,
      'alertOctagon',
      '#64748B',
      'Không nhận thẻ này: đề nghị khách xuất trình giấy tờ khác hoặc báo quản lý',
      '#B91C1C',
    ],
  ])('%s', (_label, authenticity, icon, statusColor, line, lineColor) => {
    const bar = resultTitleBar(readRecord({ fullName: 'Nguyễn Văn An', authenticity }));
    // The status sentence is the same in each row because the reading itself succeeded; doubt
    // about the card appears in the colours, the icon and the note. The icon's colour is accepted
    // as any string.
    expect(bar).toEqual({
      title: 'Nguyễn Văn An',
      icon,
      iconColor: expect.any(String),
      status: 'Đã đọc thành công chip CCCD',
      statusColor,
      note: { text: line, color: lineColor },
    });
  });

  // The third card fails Chip Authentication alone, with no active result, so each of the three
  // checks has a failing case.
  test('a chip check that failed is never shown with the green mark', () => {
    for (const a of [
      TAMPERED,
      CLONED,
      makeAuthenticity(SIGNED, undefined, { status: ChipAuthenticationStatus.invalid }),
    ])
      expect(resultTitleBar(readRecord({ authenticity: a })).icon).not.toBe('check');
  });
});

/**
 * The date is fixed at 15 June 2025, since months count from zero. The access data stays blank.
 */
async function show(authenticity: Authenticity, sync: SyncState, evidenceSent: boolean) {
  await render(
    <ResultStep
      record={readRecord({ authenticity })}
      access={{ cccdNumber: '', oldIdNumber: undefined, dateOfBirth: '', dateOfExpiry: '', holderName: '' }}
      now={new Date(2025, 5, 15)}
      sync={sync}
      evidenceSent={evidenceSent}
      onRetryUpload={jest.fn()}
      onClose={jest.fn()}
    />,
  );
}

describe('the sync line of a record judged not genuine', () => {
  // The boolean says whether chip evidence went with the upload. For a tampered card it decides
  // the wording: without evidence the sending text is the ordinary one, and the synced text warns
  // that the server was not told.
  test.each<[string, Authenticity, SyncState, boolean, string]>([
    ['genuine, synced', GENUINE, { kind: 'synced' }, true, '✓ Đã đồng bộ lên máy chủ'],
    [
      'tampered, sending with evidence',
      TAMPERED,
      { kind: 'uploading' },
      true,
      'Đang gửi lên máy chủ, kèm đánh dấu thẻ không hợp lệ...',
    ],
    [
      'tampered, synced with evidence',
      TAMPERED,
      { kind: 'synced' },
      true,
      '✓ Đã gửi lên máy chủ, có đánh dấu thẻ không hợp lệ',
    ],
    [
      'tampered, synced without evidence: the office must be told',
      TAMPERED,
      { kind: 'synced' },
      false,
      '✓ Đã đồng bộ, nhưng máy chủ không được báo thẻ không hợp lệ: hãy báo quản lý',
    ],
    [
      'tampered, sending without evidence',
      TAMPERED,
      { kind: 'uploading' },
      false,
      'Đang đồng bộ lên máy chủ...',
    ],
  ])('%s', async (_label, authenticity, sync, evidenceSent, text) => {
    await show(authenticity, sync, evidenceSent);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  // A queued record gives two lines: the promise to send again in amber, and the cause of the
  // delay in slate.
  test('a record kept on the phone reads as kept (amber), not as a failure', async () => {
    await show(GENUINE, { kind: 'queued', message: 'Network request failed' }, true);
    expect(screen.getByText('Đã lưu trên máy, chờ đồng bộ: sẽ tự gửi lại.')).toHaveStyle({
      color: '#92400E',
    });
    expect(screen.getByText('Chưa đồng bộ được: Network request failed')).toHaveStyle({ color: '#64748B' });
  });
});

// CLONED carries an English reason, which the sheet must replace with its own sentence; the last
// check proves that the English text is not shown beside it.
test("the details sheet gives its reasons in Vietnamese, not the record's English ones", async () => {
  await show(CLONED, { kind: 'synced' }, true);
  await fireEvent.press(screen.getByTestId('authenticity-banner'));
  expect(screen.getByText('Chữ ký của chip không khớp khóa DG15: chip có thể là bản sao')).toBeOnTheScreen();
  expect(screen.queryByText(/signature does not verify/)).toBeNull();
});
