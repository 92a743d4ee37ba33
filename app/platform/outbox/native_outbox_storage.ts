/**
 * The phone's outbox: rows in an app-private SQLite database, sealed with a 32-byte key that the
 * system key store (Android Keystore / iOS Keychain, through expo-secure-store) keeps for this
 * device only.
 */
import { openDatabaseAsync } from 'expo-sqlite';
import * as SecureStore from 'expo-secure-store';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { GcmSealer } from '../../outbox/gcm_sealer';
import { SqliteJournalStore, SqliteOutboxStore } from '../../outbox/sqlite_outbox_store';
import type { OutboxStorage } from '../types';

const KEY_NAME = 'velora.outbox.key';
const KEY_OPTIONS = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

function randomBytes(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

async function deviceKey(): Promise<Uint8Array> {
  const stored = await SecureStore.getItemAsync(KEY_NAME, KEY_OPTIONS);
  if (stored !== null) return hexToBytes(stored);
  const key = randomBytes(32);
  await SecureStore.setItemAsync(KEY_NAME, bytesToHex(key), KEY_OPTIONS);
  return key;
}

export async function openNativeOutboxStorage(): Promise<OutboxStorage> {
  const [db, key] = await Promise.all([openDatabaseAsync('velora-outbox.db'), deviceKey()]);
  return {
    store: await SqliteOutboxStore.open(db),
    sealer: new GcmSealer(key, randomBytes),
    journal: await SqliteJournalStore.open(db),
  };
}
