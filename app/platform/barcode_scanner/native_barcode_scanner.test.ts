/*
 * Checks the ML Kit scanner against a mocked native module: the QR filter, the conversion of paths
 * to URIs and the wrapping of a rejected scan. The scan tests queue one outcome on the shared mock
 * before calling processImage.
 */
import { NativeBarcodeScanner, pictureUri } from './native_barcode_scanner';

const mockScan = jest.fn();
// Jest hoists this call above the imports. The arrow around mockScan delays reading the constant
// until a scan runs.
jest.mock('@react-native-ml-kit/barcode-scanning', () => ({
  __esModule: true,
  BarcodeFormat: { QR_CODE: 256, EAN_13: 32 },
  default: { scan: (url: string) => mockScan(url) },
}));

test('keeps only QR codes, in the order ML Kit reports them', async () => {
  // The format 32 entry is dropped, while the QR code with empty text stays.
  mockScan.mockResolvedValueOnce([
    { format: 32, value: '8934567890123' },
    { format: 256, value: '079203001234' },
    { format: 256, value: '' },
  ]);
  expect(await new NativeBarcodeScanner().processImage('/data/cache/pic.jpg')).toEqual(['079203001234', '']);
  expect(mockScan).toHaveBeenCalledWith('file:///data/cache/pic.jpg');
});

test.each([
  ['/data/user/0/app/cache/a.jpg', 'file:///data/user/0/app/cache/a.jpg'],
  ['file:///x.jpg', 'file:///x.jpg'],
  ['content://media/external/images/1', 'content://media/external/images/1'],
])('picture %s is read as %s', (path, uri) => {
  expect(pictureUri(path)).toBe(uri);
});

test('a failing ML Kit scan becomes a barcode scanner error', async () => {
  mockScan.mockRejectedValueOnce(new Error('Image decoding failed'));
  await expect(new NativeBarcodeScanner().processImage('/x.jpg')).rejects.toMatchObject({
    name: 'BarcodeScannerError',
    message: 'Error: Image decoding failed',
  });
});
