import { TestCard, type TestCardOptions } from './test_card';
import { TestTerminal } from './test_terminal';

/** A test terminal with an open BAC session on a new test card. */
export function openedTerminal(options: TestCardOptions = {}): { card: TestCard; terminal: TestTerminal } {
  const card = new TestCard(options);
  const terminal = new TestTerminal((apdu) => card.transceive(apdu));
  const selected = terminal.selectApplication().sw;
  const authenticated = terminal.bac(card.accessData).sw;
  if (selected !== 0x9000 || authenticated !== 0x9000)
    throw new Error(`no BAC session: SELECT ${selected.toString(16)}, BAC ${authenticated.toString(16)}`);
  return { card, terminal };
}
