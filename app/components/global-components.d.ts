// The components registered app-wide, typed for the pages' templates.
declare module 'vue' {
  export interface GlobalComponents {
    CuCustom: typeof import('./shared-components')['CuCustom'];
    CuCus: typeof import('./shared-components')['CuCus'];
    CuLogin: typeof import('./shared-components')['CuLogin'];
  }
}

export {};
