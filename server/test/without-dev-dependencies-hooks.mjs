// Module hooks that refuse the packages package.json lists as development dependencies.
import { readFileSync } from 'node:fs';

const { devDependencies } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
const absent = new Set(Object.keys(devDependencies));

/** The package a bare specifier names: "tsx" of "tsx/esm", "@vue/test-utils" of itself. */
function packageOf(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

export async function resolve(specifier, context, next) {
  if (absent.has(packageOf(specifier))) {
    const error = new Error(`Cannot find package '${specifier}' (a development dependency, not installed)`);
    error.code = 'ERR_MODULE_NOT_FOUND';
    throw error;
  }
  return next(specifier, context);
}
