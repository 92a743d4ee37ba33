const withoutScheme = (uri: string) => uri.replace(/^file:\/\//, '');
/** A ".." step, plain or percent-encoded. */
const PARENT_STEP = /(^|\/)(\.|%2e){2}(\/|$)/i;

/** True when path lies inside directory (file URIs or plain paths) without stepping out of it. */
export function isInsideDirectory(path: string, directory: string): boolean {
  const file = withoutScheme(path);
  const dir = withoutScheme(directory).replace(/\/?$/, '/');
  return file.startsWith(dir) && !PARENT_STEP.test(file);
}
