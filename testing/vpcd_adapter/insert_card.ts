/**
 * Keeps a virtual CCCD card on the vpcd reader until interrupted, for trying the desktop tools
 * without a real card: `npx tsx testing/vpcd_adapter/insert_card.ts [--person KEY] [--pace-only]`.
 */
import { VpcdAdapter } from './vpcd_adapter';
import { TEST_PERSONS } from '../virtual_card';

const argv = process.argv.slice(2);
const personKey = argv[argv.indexOf('--person') + 1];
const person = argv.includes('--person') ? TEST_PERSONS.find((p) => p.key === personKey) : TEST_PERSONS[0];
if (person === undefined) {
  process.stderr.write(`Unknown person; one of: ${TEST_PERSONS.map((p) => p.key).join(', ')}\n`);
  process.exit(2);
}

VpcdAdapter.insert({ card: { person, faults: { refuseBac: argv.includes('--pace-only') } } }).then(
  (adapter) => {
    process.stderr.write(
      `Card of ${person.fullName} (${person.cccdNumber}) is on "Virtual PCD 00 00"; Ctrl+C removes it.\n`,
    );
    process.once('SIGINT', () => void adapter.remove().then(() => process.exit(0)));
  },
  (e: unknown) => {
    process.stderr.write(`Cannot reach vpcd (is pcscd running?): ${String(e)}\n`);
    process.exit(1);
  },
);
