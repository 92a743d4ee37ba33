/** One whole reading for tests and benchmarks, without the positional boilerplate of `readChip`. */
import type { NfcService } from '../../chip_protocol/com/nfc_service';
import { CCCDChipReader } from '../../app/cccd_chip_reader/cccd_chip_reader';
import type { CCCDFullData } from '../../app/cccd_chip_reader/cccd_full_data';
import type { ReadChipOptions, ReadingEnvironment } from '../../app/cccd_chip_reader/reading_environment';
import type { AccessData } from '../../demo_card/persons';

export interface TestReadingOptions extends Omit<ReadChipOptions, 'environment'> {
  /** Replaces parts of the environment: by default the real clock, a silent console and PACE's own pause. */
  readonly environment?: Partial<ReadingEnvironment>;
  readonly secondNumber?: string;
  readonly onLogLine?: (line: string) => void;
  readonly onProgress?: (message: string) => void;
}

/** Reads the card behind `nfc` with the given access data. */
export function readChipWith(
  nfc: NfcService,
  access: AccessData,
  options: TestReadingOptions = {},
): Promise<CCCDFullData> {
  const { environment, secondNumber, onLogLine, onProgress, ...readOptions } = options;
  return CCCDChipReader.readChip(
    access.documentNumber,
    access.dateOfBirth,
    access.dateOfExpiry,
    secondNumber,
    onLogLine ?? (() => undefined),
    onProgress ?? (() => undefined),
    {
      ...readOptions,
      environment: { nfc, now: () => new Date(), debugConsole: { write: () => undefined }, ...environment },
    },
  );
}
