/** Receiver settings for tests: secrets of the right lengths, a short retention, a 64 KiB body limit. */
export const TEST_SERVER_SETTINGS = {
  apiKey: 'A'.repeat(31),
  signingKey: 'S'.repeat(38),
  payloadPassphrase: 'P'.repeat(43),
  timestampWindowSeconds: 300,
  bodyLimitBytes: 64 * 1024,
  qrTempRetentionHours: 1,
};
