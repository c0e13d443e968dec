/** App identity and the build-time addresses the app talks to. */

export const APP_NAME = 'Quorvel';
export const APP_VERSION = '2.11.5';
export const APP_BUILD = 13;

/** The addresses in the shape the uploading screens read them: each text under `data`. */
export interface AppUrls {
  apiUrl: { data: string };
  imgUrl: { data: string };
}

export interface AppConfig {
  /** The back-end's origin, without a trailing "/". */
  apiUrl: string;
  /** Base of stored files: `apiUrl` + "/sys/common/static". */
  staticDomainURL: string;
  /** Base of the remote pictures, ending with "/". */
  imgUrl: string;
  /** The online document-preview service for slide decks, and our account number with it. */
  documentPreviewUrl: string;
  documentPreviewAccount: string;
  /** The origin the app was served from: embedded pages of this origin are ours and run unsandboxed. */
  appOrigin: string;
  /** The partner Tamsel's web site; empty until a build names it. */
  tamselUrl: string;
  /** The cloud meeting room on the live-streaming service; empty until a build names it. */
  meetingRoomUrl: string;
  /**
   * The origins whose pages may be embedded: ours, the service's (its live streams), the two fixed
   * pages' and any that VITE_WEB_PAGE_ORIGINS adds. Every other address is refused with a message.
   */
  webPageOrigins: readonly string[];
  urls: AppUrls;
}

/** Build-time overrides (`VITE_*` variables); unset ones fall back to our own service. */
export interface ConfigEnv {
  VITE_API_URL?: string;
  VITE_IMG_URL?: string;
  VITE_DOCUMENT_PREVIEW_URL?: string;
  VITE_DOCUMENT_PREVIEW_ACCOUNT?: string;
  VITE_TAMSEL_URL?: string;
  VITE_MEETING_ROOM_URL?: string;
  /** Further origins of embeddable pages, separated by commas or spaces (e.g. a live-streaming host). */
  VITE_WEB_PAGE_ORIGINS?: string;
}

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');
const withTrailingSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

/** The origin of an http(s) address, or nothing for an empty or any other one. */
function webOriginOf(address: string): string[] {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? [url.origin] : [];
  } catch {
    return [];
  }
}

/**
 * The configuration for an app served from `origin`. By default the app talks to the service
 * that served it, so one build runs on any host; a build for a separate API host sets VITE_API_URL.
 */
export function createConfig(origin: string, env: ConfigEnv = import.meta.env): AppConfig {
  const apiUrl = withoutTrailingSlash(env.VITE_API_URL || origin);
  const imgUrl = withTrailingSlash(env.VITE_IMG_URL || `${apiUrl}/assets/`);
  const tamselUrl = env.VITE_TAMSEL_URL || '';
  const meetingRoomUrl = env.VITE_MEETING_ROOM_URL || '';
  const extraOrigins = (env.VITE_WEB_PAGE_ORIGINS ?? '').split(/[\s,]+/).flatMap(webOriginOf);
  const appOrigin = webOriginOf(origin)[0] ?? origin;
  return {
    apiUrl,
    staticDomainURL: `${apiUrl}/sys/common/static`,
    imgUrl,
    documentPreviewUrl: env.VITE_DOCUMENT_PREVIEW_URL || 'https://ow365.cn/',
    // The service's public demo account; a deployment sets its own.
    documentPreviewAccount: env.VITE_DOCUMENT_PREVIEW_ACCOUNT || '1',
    appOrigin,
    tamselUrl,
    meetingRoomUrl,
    webPageOrigins: [
      ...new Set([
        appOrigin,
        ...webOriginOf(apiUrl),
        ...[tamselUrl, meetingRoomUrl].flatMap(webOriginOf),
        ...extraOrigins,
      ]),
    ],
    urls: { apiUrl: { data: apiUrl }, imgUrl: { data: imgUrl } },
  };
}
