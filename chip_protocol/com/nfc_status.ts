/*
 * Holds the states to which NfcProvider maps the service's availability answer, and their text
 * form.
 */
import { enumText } from '../extension/enum_text';

/** The phone's NFC availability. */
export enum NfcStatus {
  notSupported = 'notSupported',
  disabled = 'disabled',
  enabled = 'enabled',
}

/** "NfcStatus.<member>" */
export function nfcStatusText(status: NfcStatus): string {
  return enumText('NfcStatus', status);
}
