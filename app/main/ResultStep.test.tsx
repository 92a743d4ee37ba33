/*
 * Renders the result step by itself with a fixed time, fixed access data and an upload that is
 * already synced, and checks what ends up on the screen. A test builds a record with `readRecord`,
 * overriding just the fields it is about, and usually hands it to `show`. Detail and card values
 * are then looked up by their label through `rowValue`. The suite mocks no module of its own, so
 * date formatting, fallback texts and the conversion of portrait bytes are exercised together with
 * the component.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import type { CCCDFullData } from '../cccd_chip_reader/cccd_full_data';
import type { ChipAccess } from './chip_access';
import { emptyCodestream, jp2File } from './portrait/__support__/jpeg2000_fixture';
import { ResultStep } from './ResultStep';
import { readRecord } from './__support__/read_record';

/**
 * The month counts from zero, so 5 is June, and the parts are local time: the update row is
 * expected to read "09:05 15/06/2025".
 */
const NOW = new Date(2025, 5, 15, 9, 5);
/**
 * Dates are YYMMDD here: 900315 is shown as 15/03/1990 and 300315 as 15/03/2030. The holder name
 * differs from the names the records use, so a test can tell which of the two sources a shown name
 * came from.
 */
const ACCESS: ChipAccess = {
  cccdNumber: '001090012345',
  oldIdNumber: undefined,
  dateOfBirth: '900315',
  dateOfExpiry: '300315',
  holderName: 'Nguyễn Văn Camera',
};

/**
 * Must be awaited: the queries on `screen` work only once the render has finished.
 */
async function show(r: CCCDFullData, access: ChipAccess = ACCESS) {
  return render(
    <ResultStep
      record={r}
      access={access}
      now={NOW}
      sync={{ kind: 'synced' }}
      onRetryUpload={jest.fn()}
      onClose={jest.fn()}
    />,
  );
}

/** The value shown beside a detail label. */
function rowValue(label: string): string {
  // The label has to be unique on the screen, since `getByText` throws on two matches; its parent
  // is taken as the row.
  const row = screen.getByText(label).parent!;
  // The pattern matches the label too, so the value is the last text of the row; a text drawn
  // after the value would be returned instead. `children` is read raw, so the value must be one
  // string and not several pieces.
  return within(row).getAllByText(/.*/).at(-1)!.props.children as string;
}

describe('detail card', () => {
  test('every row of a full record', async () => {
    await show(
      readRecord({
        fullName: 'Nguyễn Văn An',
        placeOfOrigin: 'Xã Tam Hiệp, Huyện Phúc Thọ, Hà Nội',
        placeOfResidence: 'Số 12 Ngõ 34, Phường Láng Hạ, Đống Đa, Hà Nội',
        ethnicity: 'Tày',
        religion: 'Phật giáo',
        fatherName: 'Nguyễn Văn Bình',
        motherName: 'Trần Thị Hoa',
        spouseName: 'Lê Thị Mai',
        identifyingMarks: 'Nốt ruồi C:1cm trên mép trái',
        issueDate: '2021-04-10',
      }),
    );
    // The expected values stand in the order of the labels. Two are not plain copies: the marks
    // lose the size "1cm" after "C:", and the issue date 2021-04-10 is turned into 10/04/2021.
    expect(
      [
        'Quê quán:',
        'Nơi thường trú:',
        'Dân tộc:',
        'Tôn giáo:',
        'Họ và tên cha:',
        'Họ và tên mẹ:',
        'Họ tên vợ:',
        'Nhận dạng:',
        'Ngày cấp:',
        'Ngày hết hạn:',
        'Phương thức:',
        'Cập nhật lúc:',
      ].map(rowValue),
    ).toEqual([
      'Xã Tam Hiệp, Huyện Phúc Thọ, Hà Nội',
      'Số 12 Ngõ 34, Phường Láng Hạ, Đống Đa, Hà Nội',
      'Tày',
      'Phật giáo',
      'Nguyễn Văn Bình',
      'Trần Thị Hoa',
      'Lê Thị Mai',
      'Nốt ruồi C: trên mép trái',
      '10/04/2021',
      '15/03/2030',
      'Đọc thẻ chip NFC bảo mật',
      '09:05 15/06/2025',
    ]);
  });

  test('a record without DG13 fields shows the defaults', async () => {
    await show(readRecord());
    expect(rowValue('Dân tộc:')).toBe('Kinh');
    expect(rowValue('Tôn giáo:')).toBe('Không');
    // The label itself depends on the sex, so this line also needs the default record to be one
    // that gets the "vợ" label.
    expect(rowValue('Họ tên vợ:')).toBe('Chưa có thông tin / Độc thân');
    // These fields have no default wording. The marks and the issue date reach "---" through their
    // formatters, the other four through the fallback in `detailRows`.
    for (const label of [
      'Quê quán:',
      'Nơi thường trú:',
      'Họ và tên cha:',
      'Họ và tên mẹ:',
      'Nhận dạng:',
      'Ngày cấp:',
    ])
      expect(rowValue(label)).toBe('---');
  });

  // The empty sex is the edge case: it is replaced by "---" before the spouse label is chosen, and
  // that choice then gives "chồng", the same as for "Nữ".
  test.each([
    ['Nữ', 'Nữ', 'Họ tên chồng:'],
    ['Nam', 'Nam', 'Họ tên vợ:'],
    ['', '---', 'Họ tên chồng:'],
  ])('sex %j is shown as %j with the label %j', async (sex, shownSex, label) => {
    await show(readRecord({ sex, spouseName: 'Phạm Minh' }));
    expect(rowValue(label)).toBe('Phạm Minh');
    expect(rowValue('Giới tính / Sex:')).toBe(shownSex);
  });
});

describe('identity-card view', () => {
  test('shows the record in upper case with the chip dates', async () => {
    await show(readRecord({ fullName: 'Nguyễn Văn An' }));
    expect(screen.getByText('Số / No.: 001090012345')).toBeOnTheScreen();
    expect(rowValue('Họ và tên / Full name:')).toBe('NGUYỄN VĂN AN');
    expect(rowValue('Ngày sinh / DOB:')).toBe('15/03/1990');
    expect(rowValue('Quốc tịch / Nationality:')).toBe('Việt Nam');
  });

  test('empty record fields fall back to the access data the reading started with', async () => {
    // Empty strings rather than undefined: both have to count as absent. With the MRZ name cleared
    // as well, the record has no name left to display, so the holder name of the access data is
    // used.
    await show(
      readRecord({ cccdNumber: '', mrzName: '', dateOfBirth: '', dateOfExpiry: '', nationality: '' }),
    );
    expect(screen.getByText('Số / No.: 001090012345')).toBeOnTheScreen();
    expect(rowValue('Họ và tên / Full name:')).toBe('NGUYỄN VĂN CAMERA');
    expect(rowValue('Ngày sinh / DOB:')).toBe('15/03/1990');
    expect(rowValue('Ngày hết hạn:')).toBe('15/03/2030');
    // The access data holds no nationality, so this one falls back to a fixed text.
    expect(rowValue('Quốc tịch / Nationality:')).toBe('Việt Nam');
  });
});

describe('portrait', () => {
  // Just enough bytes to be taken for a JPEG. The tests look at the data URI made from them; no
  // view draws the picture here.
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 0xff, 0xd9]);

  // The prefix tells which path the bytes took: a JPEG is handed on in its own format, while both
  // JPEG 2000 forms are decoded and come out as a BMP.
  test.each([
    ['a JPEG', jpeg, 'data:image/jpeg;base64,'],
    [
      'a JPEG 2000 codestream',
      emptyCodestream({ width: 4, height: 6, components: 3 }),
      'data:image/bmp;base64,',
    ],
    ['a JP2 file', jp2File({ width: 4, height: 6, components: 1 }), 'data:image/bmp;base64,'],
  ])('%s is shown as an image', async (_label, portrait, prefix) => {
    await show(readRecord({ portrait }));
    const uri = screen.getByTestId('portrait-image').props.source.uri as string;
    expect(uri.startsWith(prefix)).toBe(true);
    expect(screen.queryByTestId('portrait-person-symbol')).toBeNull();
  });

  // The last case keeps the first 30 bytes of a valid codestream, so it starts out right and then
  // ends too early. Decoding must give up quietly there, not throw out of the render.
  test.each([
    ['no portrait', undefined],
    ['garbage bytes', Uint8Array.from([0x00, 0x01, 0x02, 0x03, 0x04, 0x05])],
    ['a JPEG 2000 cut short', emptyCodestream({ width: 4, height: 6, components: 3 }).subarray(0, 30)],
  ])('%s shows the person symbol', async (_label, portrait) => {
    await show(readRecord({ portrait }));
    expect(screen.getByTestId('portrait-person-symbol')).toBeOnTheScreen();
    expect(screen.queryByTestId('portrait-image')).toBeNull();
  });

  test('a JPEG the image view cannot decode falls back to the person symbol', async () => {
    await show(readRecord({ portrait: jpeg }));
    // These bytes pass the format check, so the image is shown at first and the failure is known
    // only when the image view reports it. The event plays that report.
    await fireEvent(screen.getByTestId('portrait-image'), 'error', { nativeEvent: { error: 'decode' } });
    expect(screen.getByTestId('portrait-person-symbol')).toBeOnTheScreen();
  });
});

test('QUAY VỀ calls the way home', async () => {
  const onClose = jest.fn();
  await render(
    <ResultStep
      record={readRecord()}
      access={ACCESS}
      now={NOW}
      sync={{ kind: 'synced' }}
      onRetryUpload={jest.fn()}
      onClose={onClose}
    />,
  );
  await fireEvent.press(screen.getByText('QUAY VỀ'));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test.each([
  [true, ['DEMO']],
  [false, []],
])('a reading of the demonstration card carries the DEMO mark: %s', async (demo, marks) => {
  await render(
    <ResultStep
      record={readRecord()}
      access={ACCESS}
      now={NOW}
      sync={{ kind: 'synced' }}
      demo={demo}
      onRetryUpload={jest.fn()}
      onClose={jest.fn()}
    />,
  );
  // An empty list stands for no mark, so one comparison covers both cases and would also notice a
  // mark drawn twice.
  expect(screen.queryAllByTestId('demo-mark').map((m) => m.props.children)).toEqual(marks);
});
