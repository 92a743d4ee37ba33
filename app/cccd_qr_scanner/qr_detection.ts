/** The code a picture yields: the first one the detector reports whose text is not blank. */
export function firstQrText(texts: readonly (string | undefined)[]): string | undefined {
  return texts.find((text): text is string => text !== undefined && text.trim() !== '');
}
