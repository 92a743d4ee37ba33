/*
 * Checks that the test card shows the faults it is configured with, and that its random choices
 * depend on the seed alone. Most cases open a BAC session through openedTerminal and send READ
 * BINARY over Secure Messaging, so the terminal's own MAC and status checks take part in the
 * result. The others use a TestCard directly, either for its file contents or for plain commands.
 * Cards are made anew inside the tests, so no session or nonce state passes between them.
 */
import { buildDg13 } from '../../demo_card/dg13';
import { demoCardSecurity } from '../../demo_card/demo_pki';
import { fromHex, hex } from '../../chip_protocol/extension/hex';
import { openedTerminal } from './opened_terminal';
import { TestCard, type TestCardOptions } from './test_card';
import { NGUYEN_VAN_AN } from './test_persons';
import { command, TerminalSmError, TestTerminal } from './test_terminal';

describe('fault injection', () => {
  const read = (options: TestCardOptions, p1: number, p2: number, ne: number) =>
    openedTerminal(options).terminal.send(command(0x00, 0xb0, p1, p2, undefined, ne));

  // P1 82 reads the file with short identifier 2 from offset 0. The 60 in 6C 60 is the limit
  // itself, 96 in hexadecimal.
  test.each([
    ['67 00 above the read limit', { readLimit: { maxLength: 96, answer: 'wrongLength' } }, 112, 0x6700],
    ['6C 60 above the read limit', { readLimit: { maxLength: 96, answer: 'exactLength' } }, 112, 0x6c60],
    ['a read within the limit', { readLimit: { maxLength: 96, answer: 'exactLength' } }, 96, 0x9000],
  ] as const)('%s', (_name, faults, ne, sw) => {
    expect(read({ faults }, 0x82, 0, ne).sw).toBe(sw);
  });

  // Offset 50 is the first position past the cut, so it already fails. EF.SOD must match that of
  // an uncut card, which shows that the cut comes after the hashes are made.
  test('a cut file ends early with 62 82, and reads beyond the cut get 6B 00', () => {
    const faults = { cutFile: { file: 'DG13', length: 50 } } as const;
    const r = read({ faults }, 0x8d, 0, 112);
    expect([r.sw, r.data.length]).toEqual([0x6282, 50]);
    expect(read({ faults }, 0x8d, 50, 8).sw).toBe(0x6b00);
    const sod = (options: TestCardOptions) =>
      hex(new TestCard({ ...options, security: demoCardSecurity() }).fileContent('SOD')!);
    expect(sod({ faults })).toBe(sod({}));
  });

  // Built by hand because openedTerminal throws when BAC is refused.
  test('refused BAC', () => {
    const card = new TestCard({ faults: { refuseBac: true } });
    expect(new TestTerminal((apdu) => card.transceive(apdu)).bac(card.accessData).sw).toBe(0x6985);
  });

  test('after an error the card can drop the session and answer in plain', () => {
    const { card, terminal } = openedTerminal({ faults: { dropSessionOnError: true } });
    expect(terminal.send(command(0x00, 0xb0, 0x81, 200, undefined, 8)).sw).toBe(0x6b00);
    expect(card.hasSession).toBe(false);
    const kept = openedTerminal();
    expect(kept.terminal.send(command(0x00, 0xb0, 0x81, 200, undefined, 8)).sw).toBe(0x6b00);
    expect(kept.card.hasSession).toBe(true);
  });

  // BAC answers are plain and not counted, so the first read is protected response 1 and the
  // second, which continues at offset 8 of the same file, is number 2.
  test('the chosen protected response carries a wrong MAC', () => {
    const { terminal } = openedTerminal({ faults: { corruptResponseMac: 2 } });
    expect(terminal.send(command(0x00, 0xb0, 0x81, 0, undefined, 8)).sw).toBe(0x9000);
    expect(() => terminal.send(command(0x00, 0xb0, 0x00, 8, undefined, 8))).toThrow(TerminalSmError);
  });

  test.each(['DG2', 'DG13'] as const)('missing %s is not found', (name) => {
    const sfi = name === 'DG2' ? 0x82 : 0x8d;
    expect(read({ faults: { missingFiles: [name] } }, sfi, 0, 8).sw).toBe(0x6a82);
  });

  test('garbage DG13 keeps its 6D template but holds no field sequences', () => {
    const dg13 = new TestCard({ faults: { garbageDg13: true } }).fileContent('DG13')!;
    expect(dg13[0]).toBe(0x6d);
    expect(hex(dg13)).not.toBe(hex(buildDg13(NGUYEN_VAN_AN)));
    expect(hex(new TestCard({ faults: { garbageDg13: true } }).fileContent('DG13')!)).toBe(hex(dg13));
  });
});

describe('determinism', () => {
  // The APDU is GET CHALLENGE for 8 bytes. Two draws from one card must also differ from each
  // other, hence the set size of 2.
  test('the same seed gives the same challenges, another seed others', () => {
    const challenges = (seed: number): string[] => {
      const card = new TestCard({ seed });
      return [0, 1].map(() => hex(card.transceive(fromHex('0084000008'))));
    };
    expect(challenges(7)).toEqual(challenges(7));
    expect(challenges(7)).not.toEqual(challenges(8));
    expect(new Set(challenges(7)).size).toBe(2);
  });
});
