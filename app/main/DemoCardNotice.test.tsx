/*
 * Checks that the demonstration card note appears only for a non-empty text, by rendering it under
 * a provider with faked services.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { PlatformProvider } from '../platform/PlatformContext';
import { DemoCardNotice } from './DemoCardNotice';
import { fakeNfcService, fakePlatformServices } from '../__support__/test_support';

const NOTICE = 'Bản web đọc thẻ CCCD mô phỏng (thẻ demo), không đọc thẻ thật.';

test.each<[string, string | undefined, boolean]>([
  ['a demonstration card', NOTICE, true],
  ['a real reader', undefined, false],
  ['an empty notice', '', false],
])('notice for %s', async (_, demoCardNotice, shown) => {
  // The override comes after the spread, so even an undefined notice replaces whatever the fake
  // services carry.
  const services = { ...fakePlatformServices(fakeNfcService(async () => 'available')), demoCardNotice };
  await render(
    <PlatformProvider services={services}>
      <DemoCardNotice />
    </PlatformProvider>,
  );
  // `queryByTestId` returns null instead of throwing, so one line covers both outcomes.
  expect(screen.queryByTestId('demo-card-notice') !== null).toBe(shown);
  if (shown) expect(screen.getByText(NOTICE)).toBeTruthy();
});
