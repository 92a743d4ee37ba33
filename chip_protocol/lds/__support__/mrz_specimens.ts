/** ICAO 9303 MRZ specimens (TD1, TD2, TD3) and a TD1 whose document number continues in the optional data. */
import { MRZ } from '../mrz';

const cd = (text: string): string => String(MRZ.calculateCheckDigit(text));

export const TD3 =
  'P<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<<<<<<<<<' + 'L898902C<3UTO6908061F9406236ZE184226B<<<<<14';
export const TD2 = 'I<UTOERIKSSON<<ANNA<MARIA<<<<<<<<<<<' + 'D231458907UTO7408122F1204159<<<<<<<6';
export const TD1 =
  'I<UTOD231458907<<<<<<<<<<<<<<<' + '7408122F1204159UTO<<<<<<<<<<<6' + 'ERIKSSON<<ANNA<MARIA<<<<<<<<<<';

/** TD1 whose document number continues in the optional data (check character "<"). */
export function extendedTd1(): string {
  const line1 = `I<UTOD23145890<1234567890${cd('D231458901234567890')}<<<<`;
  const line2Head = '7408122F1204159UTOOPT2<<<<<<<';
  const composite = cd(
    line1.substring(5, 30) +
      line2Head.substring(0, 7) +
      line2Head.substring(8, 15) +
      line2Head.substring(18, 29),
  );
  return line1 + line2Head + composite + 'ERIKSSON<<ANNA<MARIA<<<<<<<<<<';
}
