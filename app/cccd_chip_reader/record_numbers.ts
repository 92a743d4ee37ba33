/** Which of the reading's numbers end up in the record. */

/** The 12-digit CCCD number: the starting number, else the chip's, else the second number. */
export function chooseCccdNumber(number: string, chipDocumentNumber: string, secondNumber?: string): string {
  if (number.length === 12) return number;
  if (chipDocumentNumber.length === 12 || secondNumber === undefined) return chipDocumentNumber;
  return secondNumber;
}

/** The 9-character document number: the second number as given, else the chip's when it has 9 characters. */
export function chooseDocumentNumber(chipDocumentNumber: string, secondNumber?: string): string | undefined {
  if (secondNumber !== undefined) return secondNumber;
  return chipDocumentNumber.length === 9 ? chipDocumentNumber : undefined;
}
