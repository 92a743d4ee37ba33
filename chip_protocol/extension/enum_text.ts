/** Text form of an enumeration member: the enumeration's name, a point, the member name. */
export function enumText(enumName: string, member: string): string {
  return `${enumName}.${member}`;
}
