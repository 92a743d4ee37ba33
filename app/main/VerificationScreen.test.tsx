import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { CCCDMrzData } from '../mrz_camera_scanner/cccd_mrz_data';
import type { ChipAccess } from './chip_access';
import { FakeClock, fakeNfcService, fakePlatformServices, renderApp } from './test_support';

jest.useFakeTimers();

const mockCameraScan = new CCCDMrzData('001090012345', '900101', '300101', '123456789', 'NGUYỄN VĂN A');
const mockCameraFlags: boolean[] = [];

// The camera panel hands over a fixed recognised record when its button is pressed.
jest.mock('../mrz_camera_scanner/MrzCameraScannerWidget', () => ({
  MrzCameraScannerWidget: (props: { onMrzScanned: (d: unknown) => void; flag: boolean }) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Pressable, Text } = require('react-native');
    mockCameraFlags.push(props.flag);
    return (
      <Pressable onPress={() => props.onMrzScanned(mockCameraScan)}>
        <Text>fake camera scan</Text>
      </Pressable>
    );
  },
}));

// The reading step shows what it was started with.
jest.mock('./ReadingStepPlaceholder', () => ({
  ReadingStepPlaceholder: (props: { access: ChipAccess; onBack: () => void }) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Pressable, Text } = require('react-native');
    return (
      <>
        <Text testID="reading-access">{JSON.stringify(props.access)}</Text>
        <Pressable onPress={props.onBack}>
          <Text>Quay lại Quét Camera MRZ</Text>
        </Pressable>
      </>
    );
  },
}));

const NUMBER_LABEL = '1. Số CCCD (12 số) hoặc CMND (9 số):';
const DOB_LABEL = '2. Ngày sinh (DD/MM/YYYY hoặc YYMMDD):';
const EXPIRY_LABEL = '3. Ngày hết hạn thẻ (DD/MM/YYYY hoặc YYMMDD):';
const NUMBER_MESSAGE = 'Số CCCD phải đủ 12 số (hoặc 9 số CMND cũ).';
const DOB_MESSAGE = 'Ngày sinh không hợp lệ (DD/MM/YYYY hoặc YYMMDD).';
const EXPIRY_MESSAGE = 'Ngày hết hạn không hợp lệ (DD/MM/YYYY hoặc YYMMDD).';
const ALL_MESSAGES = [NUMBER_MESSAGE, DOB_MESSAGE, EXPIRY_MESSAGE];

let clock: FakeClock;

async function openVerification(): Promise<void> {
  clock = new FakeClock();
  await renderApp(
    fakePlatformServices(
      fakeNfcService(async () => 'available'),
      clock,
    ),
  );
  await fireEvent.press(screen.getByText('Quét Đọc Chip Thẻ CCCD'));
  await screen.findByText('Quét Mã MRZ Mặt Sau');
}

async function typeAndSubmit(number: string, dob: string, expiry: string): Promise<void> {
  await fireEvent.press(screen.getByText('Nhập Thủ Công'));
  await fireEvent.changeText(screen.getByLabelText(NUMBER_LABEL), number);
  await fireEvent.changeText(screen.getByLabelText(DOB_LABEL), dob);
  await fireEvent.changeText(screen.getByLabelText(EXPIRY_LABEL), expiry);
  await fireEvent.press(screen.getByText('BẮT ĐẦU QUÉT CHIP NFC'));
}

function readingAccess(): ChipAccess {
  return JSON.parse(screen.getByTestId('reading-access').props.children as string);
}

test('opens on the camera mode of the access-data step, with the panel flag set', async () => {
  await openVerification();
  expect(screen.getByText('Quét mã MRZ mặt sau thẻ CCCD')).toBeOnTheScreen();
  expect(screen.getByText('fake camera scan')).toBeOnTheScreen();
  expect(mockCameraFlags.at(-1)).toBe(true);
  await fireEvent.press(screen.getByText('Nhập Thủ Công'));
  expect(screen.getByText('Nhập 3 Thông Số Khóa Chip')).toBeOnTheScreen();
  expect(screen.getByPlaceholderText('Ví dụ: 001090012345')).toBeOnTheScreen();
  expect(screen.queryByText('fake camera scan')).toBeNull();
});

describe('typed access data', () => {
  test.each<[string, string, string, string, Partial<ChipAccess> | string]>([
    ['spaces in the number', '001 090 012 345', '900101', '300101', { cccdNumber: '001090012345' }],
    ['a 9-digit old number', '123456789', '900101', '300101', { cccdNumber: '123456789' }],
    ['an 8-digit number', '00109001', '900101', '300101', NUMBER_MESSAGE],
    [
      '8-digit dates',
      '001090012345',
      '01/01/1990',
      '31.12.2030',
      { dateOfBirth: '900101', dateOfExpiry: '301231' },
    ],
    ['6-digit dates', '001090012345', '900101', '300101', { dateOfBirth: '900101', dateOfExpiry: '300101' }],
    ['a 7-digit birth date', '001090012345', '01/1/1990', '300101', DOB_MESSAGE],
    // Only lengths are checked: 1/1/1990 has six digits and passes as YYMMDD.
    ['1/1/1990 read as six digits', '001090012345', '1/1/1990', '300101', { dateOfBirth: '111990' }],
    ['a 5-digit expiry date', '001090012345', '900101', '30011', EXPIRY_MESSAGE],
    ['everything wrong: the number message only', '12', '1', '1', NUMBER_MESSAGE],
    ['dates wrong: the birth message only', '001090012345', '', '', DOB_MESSAGE],
  ])('%s', async (_label, number, dob, expiry, expected) => {
    await openVerification();
    await typeAndSubmit(number, dob, expiry);
    if (typeof expected === 'string') {
      expect(screen.getByText(expected)).toBeOnTheScreen();
      for (const other of ALL_MESSAGES.filter((m) => m !== expected))
        expect(screen.queryByText(other)).toBeNull();
      expect(screen.getByText('Quét Mã MRZ Mặt Sau')).toBeOnTheScreen();
      expect(screen.getByLabelText(NUMBER_LABEL).props.value).toBe(number);
    } else {
      expect(screen.getByText('Đọc Thẻ Chip CCCD')).toBeOnTheScreen();
      expect(screen.getByText('Đang đọc chip NFC CCCD')).toBeOnTheScreen();
      expect(readingAccess()).toMatchObject(expected);
    }
  });

  test('the message bar is red and goes away after 4 seconds', async () => {
    await openVerification();
    await typeAndSubmit('1', '', '');
    const bar = screen.getByRole('alert');
    expect(bar).toHaveStyle({ backgroundColor: '#EF4444' });
    await act(async () => clock.advance(3999));
    expect(screen.getByText(NUMBER_MESSAGE)).toBeOnTheScreen();
    await act(async () => clock.advance(1));
    expect(screen.queryByText(NUMBER_MESSAGE)).toBeNull();
  });

  test('the inputs keep their text across a step change and a mode change', async () => {
    await openVerification();
    await typeAndSubmit('001090012345', '01/01/1990', '300101');
    await fireEvent.press(screen.getByText('Quay lại Quét Camera MRZ'));
    await fireEvent.press(screen.getByText('Quét Bằng Camera'));
    await fireEvent.press(screen.getByText('Nhập Thủ Công'));
    expect(screen.getByLabelText(NUMBER_LABEL).props.value).toBe('001090012345');
    expect(screen.getByLabelText(DOB_LABEL).props.value).toBe('01/01/1990');
    expect(screen.getByLabelText(EXPIRY_LABEL).props.value).toBe('300101');
  });
});

describe('camera access data', () => {
  test('starts the reading with every field of the recognised record', async () => {
    await openVerification();
    await fireEvent.press(screen.getByText('fake camera scan'));
    expect(screen.getByText('Đọc Thẻ Chip CCCD')).toBeOnTheScreen();
    expect(readingAccess()).toEqual({
      cccdNumber: '001090012345',
      oldIdNumber: '123456789',
      dateOfBirth: '900101',
      dateOfExpiry: '300101',
      holderName: 'NGUYỄN VĂN A',
    });
  });

  test('the old number and the holder name survive a switch to typed entry', async () => {
    await openVerification();
    await fireEvent.press(screen.getByText('fake camera scan'));
    await fireEvent.press(screen.getByText('Quay lại Quét Camera MRZ'));
    await typeAndSubmit('079203001122', '150203', '150243');
    expect(readingAccess()).toEqual({
      cccdNumber: '079203001122',
      oldIdNumber: '123456789',
      dateOfBirth: '150203',
      dateOfExpiry: '150243',
      holderName: 'NGUYỄN VĂN A',
    });
  });
});

test('the back arrow returns to the home screen', async () => {
  await openVerification();
  await fireEvent.press(screen.getByLabelText('Back'));
  expect(screen.queryByText('Quét Mã MRZ Mặt Sau')).toBeNull();
  expect(screen.getByText('Quét Đọc Chip Thẻ CCCD')).toBeOnTheScreen();
});
