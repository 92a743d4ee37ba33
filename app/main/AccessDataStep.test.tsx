/*
 * Drives the typed-entry form for the card's access data through a small parent that keeps its
 * inputs. The form is controlled: typed text appears once the parent has stored it and rendered
 * again, so the tests type into a field and then read back its shown value. Fields are found by
 * their accessibility labels, so rewording a label means changing it here as well.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { PlatformProvider } from '../platform/PlatformContext';
import type { DemoCardAccess } from '../platform/types';
import { fakeNfcService, fakePlatformServices } from '../__support__/test_support';
import { AccessDataStep, type TypedInputs } from './AccessDataStep';

// Jest moves this call above the imports, so the form gets a scanner that draws nothing and the
// test needs no camera.
jest.mock('../mrz_camera_scanner/MrzCameraScannerWidget', () => ({ MrzCameraScannerWidget: () => null }));
// The selector's animation runs on timers: held still, it never updates after a test.
jest.useFakeTimers();

const NUMBER = '1. Số CCCD (12 số):';
const BIRTH = '2. Ngày sinh (DD/MM/YYYY hoặc YYMMDD):';
const EXPIRY = '3. Ngày hết hạn thẻ (DD/MM/YYYY hoặc YYMMDD):';
const DEMO: DemoCardAccess = { number: '001090012345', dateOfBirth: '900315', dateOfExpiry: '300315' };

/** The typed-entry card with its inputs held as the verification screen holds them. */
async function renderTypedEntry(demoCardAccess?: DemoCardAccess) {
  const submitted: TypedInputs[] = [];
  let current: TypedInputs = { cccd: '', dob: '', expiry: '' };
  function Holder() {
    const [inputs, setInputs] = useState(current);
    // Copied out on every render, because onSubmit passes no argument and must record the inputs
    // as they stand at that moment.
    current = inputs;
    return (
      <AccessDataStep
        inputMode={1}
        onInputModeChange={() => undefined}
        onMrzScanned={() => undefined}
        inputs={inputs}
        onInputsChange={setInputs}
        onSubmit={() => submitted.push(current)}
      />
    );
  }
  // Written last, so even an undefined demo card replaces whatever the fake services provide.
  const services = { ...fakePlatformServices(fakeNfcService(async () => 'available')), demoCardAccess };
  await render(
    <PlatformProvider services={services}>
      <Holder />
    </PlatformProvider>,
  );
  // The field is looked up again on each call, so the value is the one from the latest render.
  return { submitted, value: (label: string) => screen.getByLabelText(label).props.value as string };
}

describe('typed entry', () => {
  test('the number keeps at most 12 digits with its spaces; dates take the DD/MM/YYYY mask', async () => {
    const { value } = await renderTypedEntry();
    await fireEvent.changeText(screen.getByLabelText(NUMBER), '001 090 012 345 678');
    await fireEvent.changeText(screen.getByLabelText(BIRTH), '1503');
    // Of the 15 digits typed, the last three are dropped and the spaces between the others stay.
    // Four date digits already get their slash.
    expect([value(NUMBER), value(BIRTH)]).toEqual(['001 090 012 345', '15/03']);
    await fireEvent.changeText(screen.getByLabelText(BIRTH), '15031990');
    await fireEvent.changeText(screen.getByLabelText(EXPIRY), '300315');
    // While typing, six digits are grouped like any date, so 300315 reads 30/03/15 even though it
    // may be meant as YYMMDD.
    expect([value(BIRTH), value(EXPIRY)]).toEqual(['15/03/1990', '30/03/15']);
  });

  test('leaving a six-digit date shows it as YYMMDD again', async () => {
    const { value } = await renderTypedEntry();
    await fireEvent.changeText(screen.getByLabelText(EXPIRY), '300315');
    await fireEvent(screen.getByLabelText(EXPIRY), 'blur');
    // On leaving the field, six digits are taken as YYMMDD: 300315 is 15 March 2030, and the
    // slashes that suggested day 30 disappear.
    expect(value(EXPIRY)).toBe('300315');
  });

  test('the keyboard’s done key on the last field submits what was typed; the others go on', async () => {
    const { submitted } = await renderTypedEntry();
    expect(screen.getByLabelText(NUMBER).props.returnKeyType).toBe('next');
    expect(screen.getByLabelText(BIRTH).props.returnKeyType).toBe('next');
    await fireEvent.changeText(screen.getByLabelText(NUMBER), '001090012345');
    await fireEvent(screen.getByLabelText(BIRTH), 'submitEditing');
    expect(submitted).toEqual([]);
    await fireEvent(screen.getByLabelText(EXPIRY), 'submitEditing');
    // Both dates are still empty: the form hands over what was typed and does not hold back
    // incomplete inputs.
    expect(submitted).toEqual([{ cccd: '001090012345', dob: '', expiry: '' }]);
  });

  test.each([
    ['with the demonstration card, one tap fills its access data', DEMO, true],
    ['reading real cards, there is no demo fill', undefined, false],
  ])('%s', async (_, access, offered) => {
    const { value } = await renderTypedEntry(access);
    // The pattern matches just the start of the label, as more text follows it. queryByRole gives
    // null when nothing matches, where getByRole would throw and break the case without a demo
    // card.
    const button = screen.queryByRole('button', { name: /^Dùng thẻ demo/ });
    expect(button !== null).toBe(offered);
    if (button === null) return;
    await fireEvent.press(button);
    // The filled dates appear as plain YYMMDD, without the slashes that typing would add.
    expect([value(NUMBER), value(BIRTH), value(EXPIRY)]).toEqual(['001090012345', '900315', '300315']);
  });
});

test('assistive technology meets the mode tabs, the demo fill, the three inputs in order, then the start', async () => {
  await renderTypedEntry(DEMO);
  expect(screen.getAllByRole('tab').map((e) => e.props.accessibilityLabel)).toEqual([
    'Quét Bằng Camera',
    'Nhập Thủ Công',
  ]);
  // Matches come back in the order of the rendered tree, which stands here for the reading order,
  // so moving an element in the layout can fail this test.
  const labelled = screen.getAllByLabelText(/^(Dùng thẻ demo|\d\. |BẮT ĐẦU)/);
  // The first 14 characters are enough to tell the labels apart without repeating their full
  // wording.
  expect(labelled.map((e) => String(e.props.accessibilityLabel).slice(0, 14))).toEqual([
    'Dùng thẻ demo:',
    '1. Số CCCD (12',
    '2. Ngày sinh (',
    '3. Ngày hết hạ',
    'BẮT ĐẦU QUÉT C',
  ]);
});
