/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';

  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * Merges with Vite's own declaration. Each variable is optional because a build may leave it
 * unset, so code that reads one must handle undefined.
 */
interface ImportMetaEnv {
  readonly VITE_API_URL?: string;
  readonly VITE_IMG_URL?: string;
  readonly VITE_DOCUMENT_PREVIEW_URL?: string;
  readonly VITE_DOCUMENT_PREVIEW_ACCOUNT?: string;
  readonly VITE_TAMSEL_URL?: string;
  readonly VITE_MEETING_ROOM_URL?: string;
  readonly VITE_WEB_PAGE_ORIGINS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
