/** The strict UTF-8 decoder lives with the leaf byte-text helpers every layer may import. */
export { decodeUtf8, Utf8DecodeError } from '../chip_protocol/extension/utf8';
