/*
 * Spies on console.log to check that a line reaches the developer console in a development build
 * and goes nowhere in a release build, because such lines can carry personal data.
 */
import { appDebugConsole } from './debug_console';

describe('the debug console of an app build', () => {
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['a release build writes nothing', false, []],
    ['a development build writes to the developer console', true, [['Họ tên: Nguyễn Văn An']]],
  ])('%s', (_, isDevelopmentBuild, written) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    appDebugConsole(isDevelopmentBuild).write('Họ tên: Nguyễn Văn An');
    // Each inner list holds the arguments of one call, so the development case expects one call
    // with the unchanged line.
    expect(log.mock.calls).toEqual(written);
  });
});
