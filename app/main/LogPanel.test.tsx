import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { LogPanel } from './LogPanel';

const GREEN = '#10B981';
const RED = '#EF4444';
const DIMMED = 'rgba(255, 255, 255, 0.7)';

test.each([
  ['[09:30:00.100] ĐỌC TOÀN BỘ CHIP CCCD THÀNH CÔNG 100%!', GREEN],
  ['[09:30:00.100] ĐÃ BẮT ĐƯỢC THẺ NFC (IsoDep / ISO 14443-4)!', GREEN],
  ['[09:30:00.100] LỖI TỔNG THỂ: NfcProviderError: timeout', RED],
  ['[09:30:00.100] DG13 thất bại', RED],
  // The first matching rule decides; the tests are case-sensitive.
  ['[09:30:00.100] THÀNH CÔNG sau LỖI', GREEN],
  ['[09:30:00.100] [001090012345] BAC không thành công: ICC Error: 6300', DIMMED],
  ['[09:30:00.100] [001090012345] BAC không thành công: SMError: LỖI MAC', RED],
  ['[09:30:00.100] Lỗi nhỏ, Thất bại', DIMMED],
  ['[09:30:00.100] Đang giải mã File EF.DG1 (Thông tin cá nhân MRZ)...', DIMMED],
])('%s', async (line, colour) => {
  await render(<LogPanel lines={[line]} expanded onToggle={jest.fn()} scrollRef={{ current: null }} />);
  expect(screen.getByText(line)).toHaveStyle({ color: colour, fontSize: 11 });
});
