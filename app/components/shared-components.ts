import CuLogin from './cu-login.vue';
import NavBar from './nav-bar.vue';

/**
 * `cu-custom` and `cu-cus` are one bar: pages from before the home screen had its own name use
 * both tags, and nothing tells them apart any more but the tag.
 */
export const CuCustom = NavBar;
export const CuCus = NavBar;
export { CuLogin };

/** The components every page may use without declaring them, by the tag pages write. */
export const SHARED_COMPONENTS = { 'cu-custom': CuCustom, 'cu-cus': CuCus, 'cu-login': CuLogin } as const;
