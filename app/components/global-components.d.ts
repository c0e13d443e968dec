// The components registered app-wide, typed for the pages' templates.
declare module 'vue' {
  export interface GlobalComponents {
    CuCustom: typeof import('./cu-custom.vue')['default'];
    CuCus: typeof import('./cu-cus.vue')['default'];
    CuLogin: typeof import('./cu-login.vue')['default'];
  }
}

export {};
