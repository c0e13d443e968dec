// The app takes its endpoints' paths and types from the shared contract but never checks a body
// against a schema, so in its bundle this stands in for TypeBox's schema builders, which would
// add about 13 KB (gzipped) to the first screen. The types still come from TypeBox itself, and
// the tests run the contract on the real thing.
const anySchema = () => ({});

export const Type: Record<string, (...args: unknown[]) => object> = new Proxy({}, { get: () => anySchema });
