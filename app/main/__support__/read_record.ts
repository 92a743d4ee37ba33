import { CCCDFullData, type CCCDFullDataFields } from '../../cccd_chip_reader/cccd_full_data';

/** A successful reading of the demonstration holder's chip, with the given fields replaced. */
export function readRecord(fields: Partial<CCCDFullDataFields> = {}): CCCDFullData {
  return new CCCDFullData({
    success: true,
    cccdNumber: '001090012345',
    mrzName: 'NGUYEN VAN AN',
    dateOfBirth: '15/03/1990',
    dateOfExpiry: '15/03/2030',
    sex: 'Nam',
    nationality: 'Việt Nam',
    ...fields,
  });
}
