import type { Plugin } from 'vite';

/** The build plugin that writes a .br and a .gz beside each compressible file it emits. */
export function precompress(options?: { skip?: RegExp }): Plugin;
