// Query values that open something without a login: the signature of a signed link (documents,
// patient media) is as good as a password for an hour, so it never reaches the log, nor does the
// code WeChat sends the user back to the login page with. A link often travels inside another
// address (the PDF viewer's `file`), percent-encoded once or more, so its separators are matched
// at any depth of encoding: `&` as %26, %2526, ..., `=` as %3D, %253D, ...
const ENCODED = (hex: string) => `%(?:25)*${hex}`;
const BEFORE = `(?:[?&]|${ENCODED('(?:26|3f)')})`;
const EQUALS = `(?:=|${ENCODED('3d')})`;
const AFTER = `(?:[&#]|${ENCODED('(?:26|23)')})`;
const SECRET_QUERY = new RegExp(`(${BEFORE}(?:sig|signature|token|code)${EQUALS})(?:(?!${AFTER}).)*`, 'gi');

/** The address as the log shows it: the same path and query, with link signatures blanked. */
export function loggableUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]');
}
