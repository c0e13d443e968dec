/** Turns a stored file path ("/assets/demo/banner-1.png") into the address the app shows. */
export type FileUrl = (path: string) => string;

const ABSOLUTE = /^https?:\/\//i;

/** With an empty origin addresses stay root-relative, so one build works on any host. */
export function createFileUrl(publicUrl: string): FileUrl {
  return (path) => (path === '' || ABSOLUTE.test(path) ? path : `${publicUrl}${path}`);
}
