/*
 * Pins the parser's three results: parsed arguments, help, and refusal with an exact message. Each
 * refused command line has a single problem, so the expected text does not depend on the order of
 * the parser's checks.
 */
import { parseReadCardArgs } from './args';

const BASE = ['--number', '001090012345', '--dob', '900315', '--expiry', '300315'];

describe('parseReadCardArgs', () => {
  test('reads every flag, in both spellings', () => {
    // Both `--flag value` and `--flag=value` are mixed here; 2.5 seconds becomes 2500 ms, and the
    // repeated --trust-store keeps its order.
    expect(
      parseReadCardArgs([
        ...BASE,
        '--second-number=090012345',
        '--reader',
        'ACR122',
        '--upload',
        '--verbose',
        '--portrait',
        'face.jpg',
        '--poll-timeout',
        '2.5',
        '--trust-store',
        'csca.der',
        '--trust-store=pki/',
      ]),
    ).toEqual({
      kind: 'read',
      args: {
        number: '001090012345',
        dob: '900315',
        expiry: '300315',
        secondNumber: '090012345',
        reader: 'ACR122',
        upload: true,
        verbose: true,
        portraitFile: 'face.jpg',
        pollTimeoutMs: 2500,
        trustStores: ['csca.der', 'pki/'],
      },
    });
  });

  test('--help wins over everything else', () => {
    // The unknown --bogus comes first, so this fails if help is looked for only while walking the
    // arguments.
    expect(parseReadCardArgs(['--bogus', '--help'])).toEqual({ kind: 'help' });
    expect(parseReadCardArgs([...BASE, '--help'])).toEqual({ kind: 'help' });
  });

  // The blank reader name shows that a value is trimmed before it is judged missing.
  test.each([
    [['--dob', '900315', '--expiry', '300315'], '--number is required'],
    [['--number', '1', '--dob', '90-03-15', '--expiry', '300315'], '--dob must be YYMMDD'],
    [['--number', '1', '--dob', '900315'], '--expiry must be YYMMDD'],
    [[...BASE, '--reader'], '--reader needs a value'],
    [[...BASE, '--reader', '  '], '--reader needs a value'],
    [[...BASE, '--number', '2'], '--number is given twice'],
    [[...BASE, '--poll-timeout', '0'], '--poll-timeout must be a number of seconds between 0 and 3600'],
    [[...BASE, 'extra'], 'unknown argument "extra"'],
  ])('%j is refused: %s', (argv, problem) => {
    expect(parseReadCardArgs(argv)).toEqual({ kind: 'invalid', problem });
  });
});
