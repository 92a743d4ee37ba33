/*
 * Renders the whole result step with prepared authenticity results and checks the banner and its
 * details sheet. The results come from the real `makeAuthenticity`, so the cases cover both how a
 * verdict is derived and how it is worded. Each test renders through `show`, and the sheet tests
 * then press the banner before they look for detail lines.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import {
  ACTIVE_NOT_CHECKED,
  ActiveAuthenticationStatus,
  ChipAuthenticationStatus,
  makeAuthenticity,
  PassiveAuthenticationStatus,
  type Authenticity,
  type PassiveAuthenticationResult,
} from '../../chip_protocol/auth/authenticity';
import { ResultStep } from './ResultStep';
import { readRecord } from './__support__/read_record';

/**
 * A passed signature check that the other cases spread and override, so each case spells out only
 * what makes it different.
 */
const SIGNED: PassiveAuthenticationResult = {
  status: PassiveAuthenticationStatus.valid,
  hashAlgorithm: 'SHA-256',
  signatureAlgorithm: 'ECDSA with SHA-256',
  documentSigner: 'C=VN, O=Bộ Công an, CN=DS 01',
  issuer: 'C=VN, O=Vietnam Government Information Security Commission, CN=CSCA ePassport Vietnam',
  checkedDataGroups: [1, 2, 13, 14, 15],
  mismatchedDataGroups: [],
};

/**
 * Each row holds the expected verdict, the result that should produce it and the banner text. The
 * details test below picks the last row by its index, so a row inserted before it would change
 * what that test renders.
 */
const VERDICTS: [string, Authenticity, string][] = [
  [
    'genuine',
    makeAuthenticity(SIGNED, { status: ActiveAuthenticationStatus.valid, algorithm: 'ECDSA SHA-256' }),
    'Chip chính hãng — dữ liệu do cơ quan cấp ký',
  ],
  [
    'dataAuthentic',
    makeAuthenticity(
      SIGNED,
      { status: ActiveAuthenticationStatus.notSupported },
      { status: ChipAuthenticationStatus.notSupported },
    ),
    'Dữ liệu hợp lệ, chưa kiểm tra chống sao chép',
  ],
  [
    'unverified',
    makeAuthenticity({
      ...SIGNED,
      status: PassiveAuthenticationStatus.unknownIssuer,
      reason: 'No trusted CSCA issued the Document Signer',
    }),
    'Chưa xác minh được nguồn cấp chip',
  ],
  [
    'notGenuine',
    makeAuthenticity(
      {
        ...SIGNED,
        status: PassiveAuthenticationStatus.invalid,
        reason: 'Hash mismatch in DG13',
        mismatchedDataGroups: [13],
      },
      ACTIVE_NOT_CHECKED,
    ),
    'CẢNH BÁO: Chip không hợp lệ — dữ liệu đã bị thay đổi hoặc thẻ giả',
  ],
];

/**
 * The date is fixed at 15 June 2025 (months count from zero, so 5 is June), which keeps the output
 * independent of the day the tests run.
 */
async function show(authenticity: Authenticity) {
  const record = readRecord({ authenticity });
  return await render(
    <ResultStep
      record={record}
      access={{
        cccdNumber: '001090012345',
        oldIdNumber: undefined,
        dateOfBirth: '900315',
        dateOfExpiry: '300315',
        holderName: '',
      }}
      now={new Date(2025, 5, 15)}
      sync={{ kind: 'synced' }}
      onRetryUpload={jest.fn()}
      onClose={jest.fn()}
    />,
  );
}

describe('authenticity on the result step', () => {
  it.each(VERDICTS)('%s: the verdict stands above the identity card', async (verdict, authenticity, text) => {
    // Checked before rendering, so a wrong verdict fails here and is not mistaken for a wrong
    // banner text.
    expect(authenticity.verdict).toBe(verdict);
    await show(authenticity);
    const banner = screen.getByTestId('authenticity-banner');
    // The sheet repeats the verdict text, so exactly one match also shows that the closed sheet
    // adds nothing to the screen.
    expect(screen.getAllByText(text)).toHaveLength(1);
    // A partial match is needed because the banner also contains the mark and the "Chi tiết ›"
    // label.
    expect(banner).toHaveTextContent(text, { exact: false });
    // The banner comes before the card's title in the step.
    const tree = JSON.stringify(screen.toJSON());
    // Positions in the serialized tree follow render order. If the card title were missing,
    // `indexOf` would give -1 and the comparison would fail, so this cannot pass by accident.
    expect(tree.indexOf(text)).toBeLessThan(tree.indexOf('CĂN CƯỚC CÔNG DÂN / IDENTITY CARD'));
  });

  it('the details sheet names the hash, the signer and which check failed', async () => {
    // Index 3 is the `notGenuine` row, with a hash mismatch in DG13.
    await show(VERDICTS[3]![1]);
    // The label stands for the sheet as a whole: absent before the press, and absent again after
    // closing.
    expect(screen.queryByText('Thuật toán băm')).toBeNull();
    await fireEvent.press(screen.getByTestId('authenticity-banner'));
    expect(screen.getByText('SHA-256')).toBeTruthy();
    expect(screen.getByText('ECDSA with SHA-256')).toBeTruthy();
    expect(screen.getByText('C=VN, O=Bộ Công an, CN=DS 01')).toBeTruthy();
    expect(screen.getByText('KHÔNG HỢP LỆ')).toHaveStyle({ color: '#B91C1C' });
    // The reason on screen is Vietnamese; the English one stays in the record.
    expect(screen.getByText('Dữ liệu DG13 đã bị thay đổi sau khi cơ quan cấp ký')).toBeTruthy();
    expect(screen.queryByText(/Hash mismatch/)).toBeNull();
    // Text matches are exact by default, so this finds the line that lists only the mismatched
    // group, not the longer list of checked groups that also contains DG13.
    expect(screen.getByText('DG13')).toHaveStyle({ color: '#B91C1C' });
    expect(screen.getByText('DG1, DG2, DG13, DG14, DG15')).toBeTruthy();
    await fireEvent.press(screen.getByText('ĐÓNG'));
    expect(screen.queryByText('Thuật toán băm')).toBeNull();
  });

  it('the details sheet says how the signer was found, when it signed and that its certificate expired', async () => {
    await show(
      makeAuthenticity({
        ...SIGNED,
        signerMatchedBy: 'onlyCertificate',
        signingTime: '2012-03-01T08:00:00.000Z',
        documentSignerExpired: true,
      }),
    );
    await fireEvent.press(screen.getByTestId('authenticity-banner'));
    // Amber, not the red of a failed check: a signer found this way is a notice. The expired
    // certificate further down is treated the same.
    expect(screen.getByText('Chứng thư duy nhất trong EF.SOD (tên người ký không khớp)')).toHaveStyle({
      color: '#866200',
    });
    expect(screen.getByText('2012-03-01T08:00:00.000Z')).toBeTruthy();
    expect(
      screen.getByText('Đã hết hạn (còn hiệu lực lúc ký) — thường có nghĩa là giấy tờ cũng đã hết hạn'),
    ).toHaveStyle({ color: '#866200' });
  });

  it('a reading that checked nothing says so in the sheet', async () => {
    await show(
      makeAuthenticity({
        status: PassiveAuthenticationStatus.notChecked,
        checkedDataGroups: [],
        mismatchedDataGroups: [],
      }),
    );
    await fireEvent.press(screen.getByTestId('authenticity-banner'));
    expect(screen.getByText('Chưa kiểm tra (chip không có EF.SOD)')).toBeTruthy();
    // With no checked groups the line is left out altogether, not shown with an empty value.
    expect(screen.queryByText('Nhóm dữ liệu đã kiểm tra')).toBeNull();
  });
});
