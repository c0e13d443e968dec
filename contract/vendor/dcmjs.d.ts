// The parts of dcmjs that the service and the app use; the package ships no types.
declare module 'dcmjs' {
  export interface DicomElement {
    vr: string;
    /**
     * Left as unknown, so a caller has to narrow each entry before using it; an element may also
     * have no Value at all.
     */
    Value?: unknown[];
    InlineBinary?: string;
  }
  // The type does not show that a key may be missing, as nameMap below does, so callers must check
  // for an absent element themselves.
  export type DicomDataset = Record<string, DicomElement>;
  export interface ReadOptions {
    ignoreErrors?: boolean;
    untilTag?: string | null;
    includeUntilTagValue?: boolean;
  }
  export class DicomDict {
    constructor(meta: DicomDataset);
    meta: DicomDataset;
    dict: DicomDataset;
    write(options?: { allowInvalidVRLength?: boolean }): ArrayBuffer;
  }
  const dcmjs: {
    data: {
      DicomMessage: { readFile(buffer: ArrayBuffer, options?: ReadOptions): DicomDict };
      DicomDict: typeof DicomDict;
      DicomMetaDictionary: {
        nameMap: Record<string, { tag: string; vr: string } | undefined>;
        unpunctuateTag(tag: string): string;
      };
    };
    log: { setLevel(level: string): void };
  };
  export default dcmjs;
}
