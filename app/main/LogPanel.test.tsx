/*
 * Checks the path from a reading step to a coloured log line. Every row gives a step, the exact
 * text expected from readingLogLine and the colour expected in the panel. The level computed by
 * levelOf links the two halves: it is put into the event first and then handed to LogPanel, which
 * turns it into a colour.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { levelOf, type ReadingStep } from '../cccd_chip_reader/reading_events';
import { readingLogLine } from '../cccd_chip_reader/reading_messages';
import { LogPanel } from './LogPanel';

/**
 * Written out here instead of imported, so a changed colour in the panel makes these rows fail.
 */
const GREEN = '#10B981';
const RED = '#EF4444';
const DIMMED = 'rgba(255, 255, 255, 0.7)';
/**
 * Months count from 0, so 5 is June. The date is built from local time parts, which gives the
 * prefix [09:30:00.100] in any time zone.
 */
const AT = new Date(2025, 5, 15, 9, 30, 0, 100);

// Each event's line, coloured by the event's level.
test.each<[ReadingStep, string, string]>([
  [{ step: 'complete' }, '[09:30:00.100] ĐỌC TOÀN BỘ CHIP CCCD THÀNH CÔNG 100%!', GREEN],
  [{ step: 'cardFound' }, '[09:30:00.100] ĐÃ BẮT ĐƯỢC THẺ NFC (IsoDep / ISO 14443-4)!', GREEN],
  [
    { step: 'failed', errorText: 'NfcProviderError: timeout' },
    '[09:30:00.100] LỖI TỔNG THỂ: NfcProviderError: timeout',
    RED,
  ],
  [{ step: 'detail', stage: 'dg13', message: 'DG13 thất bại' }, '[09:30:00.100] DG13 thất bại', RED],
  // The first matching word decides; the words are case-sensitive.
  [
    { step: 'detail', stage: 'dg13', message: 'THÀNH CÔNG sau LỖI' },
    '[09:30:00.100] THÀNH CÔNG sau LỖI',
    GREEN,
  ],
  [
    { step: 'bacFailed', candidate: '001090012345', errorText: 'ICC Error: 6300' },
    '[09:30:00.100] [001090012345] BAC không thành công: ICC Error: 6300',
    DIMMED,
  ],
  [
    { step: 'bacFailed', candidate: '001090012345', errorText: 'SMError: LỖI MAC' },
    '[09:30:00.100] [001090012345] BAC không thành công: SMError: LỖI MAC',
    RED,
  ],
  [
    { step: 'detail', stage: 'dg13', message: 'Lỗi nhỏ, Thất bại' },
    '[09:30:00.100] Lỗi nhỏ, Thất bại',
    DIMMED,
  ],
  [{ step: 'dg1Start' }, '[09:30:00.100] Đang giải mã File EF.DG1 (Thông tin cá nhân MRZ)...', DIMMED],
  [{ step: 'nfcDisabled' }, '[09:30:00.100] LỖI: NFC chưa được bật trên máy.', RED],
  [
    { step: 'allRefused', candidates: ['090012345'] },
    '[09:30:00.100] LỖI BẢO MẬT: Chip từ chối toàn bộ khóa ([090012345]).',
    RED,
  ],
])('%p', async (step, line, colour) => {
  // Level and time are added to the bare step, as both the line and the panel need them. For
  // instance, 'DG13 thất bại' is expected in red, whereas 'Lỗi nhỏ, Thất bại' stays dimmed because
  // its capitals differ.
  const event = { ...step, level: levelOf(step), at: AT };
  expect(readingLogLine(event)).toBe(line);
  // The panel is rendered expanded with this single line. It can take the expected text directly,
  // since the check above has shown that it equals the produced one.
  await render(
    <LogPanel
      lines={[{ line, level: event.level }]}
      expanded
      onToggle={jest.fn()}
      scrollRef={{ current: null }}
    />,
  );
  // Finding the text by its full content proves that the panel shows the line unchanged.
  expect(screen.getByText(line)).toHaveStyle({ color: colour, fontSize: 11 });
});
