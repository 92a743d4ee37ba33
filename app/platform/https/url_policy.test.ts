import { isPermittedUploadUrl } from './url_policy';

test.each<[string, boolean]>([
  ['https://api.example.test/v1/cccd/upload', true],
  ['http://127.0.0.1:8080/v1/cccd/upload', true],
  ['http://localhost/v1/qr-temp/upload', true],
  ['http://[::1]:8080', true],
  ['http://api.example.test/v1/cccd/upload', false],
  ['http://localhost.example.test/v1', false],
  ['http://127.0.0.1.example.test/v1', false],
  ['http://127.0.0.1@example.test/v1', false],
  ['http://localhost:8080@example.test/v1', false],
  ['http://localhost\\@example.test/v1', false],
  ['http://10.0.0.1:8080/v1', false],
  ['ftp://127.0.0.1/v1', false],
  ['127.0.0.1:8080/v1', false],
])('%s → %s', (url, permitted) => {
  expect(isPermittedUploadUrl(url)).toBe(permitted);
});
