/** What a DG13 decoder should give for a card holder's DG13. */
import { dg13FieldsOf } from '../../demo_card/dg13';
import { placeOfResidence, type CardHolder } from '../../demo_card/persons';

/** The text a decoder should give for each field number of `buildDg13(person)` (empty fields omitted). */
export function expectedDg13Texts(person: CardHolder): Map<number, string> {
  const texts = new Map<number, string>();
  for (const field of dg13FieldsOf(person)) {
    const text = field.number === 9 ? placeOfResidence(person) : field.values.join(' ');
    if (text) texts.set(field.number, text);
  }
  return texts;
}
