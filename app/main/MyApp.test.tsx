/*
 * Smoke test: mounts the application and expects its title text on screen.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { MyApp } from './MyApp';

test('renders', async () => {
  await render(<MyApp />);
  expect(screen.getByText('Hỗ trợ Velora')).toBeTruthy();
});
