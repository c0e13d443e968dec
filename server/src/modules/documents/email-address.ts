// Letters and digits, with single "_", "|" or "." between them, on both sides of the at sign, and
// a final part of two or three letters: the rule the app checks before it sends an address.
const PART = '[A-Za-z0-9]+(?:[_|.][A-Za-z0-9]+)*';
const ADDRESS = new RegExp(`^${PART}@${PART}\\.[A-Za-z]{2,3}$`);
const MAX_LENGTH = 254;

export function isEmailAddress(text: string): boolean {
  return text.length <= MAX_LENGTH && ADDRESS.test(text);
}
