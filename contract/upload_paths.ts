/** The receiver's two upload endpoints, relative to the configured base address. */
export const CCCD_UPLOAD_PATH = '/v1/cccd/upload';
export const QR_TEMP_UPLOAD_PATH = '/v1/qr-temp/upload';
