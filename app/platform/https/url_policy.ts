/**
 * Which URLs the upload client may talk to: https anywhere, plain http only to this machine (the
 * local development run). Plain regular expressions: React Native's URL class does not parse hosts.
 */

/** http to localhost, 127.0.0.1 or [::1], with an optional port and nothing else in the authority. */
const LOOPBACK_HTTP = /^http:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?(?=[/?#]|$)/;

export const isLoopbackHttpUrl = (text: string): boolean => LOOPBACK_HTTP.test(text);

export const isPermittedUploadUrl = (text: string): boolean =>
  text.startsWith('https://') || isLoopbackHttpUrl(text);
