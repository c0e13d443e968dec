// The WebAssembly decoders of JPEG-LS and JPEG 2000 as the service and the app load them; the
// packages ship no types.
interface WasmFrameDecoder {
  getEncodedBuffer(length: number): Uint8Array;
  decode(): void;
  getDecodedBuffer(): Uint8Array;
  getFrameInfo(): {
    width: number;
    height: number;
    bitsPerSample: number;
    componentCount: number;
    isSigned: boolean;
  };
  delete(): void;
}
interface WasmCodecOptions {
  locateFile?: (name: string) => string;
  print?: (text: string) => void;
  printErr?: (text: string) => void;
}
declare module '@cornerstonejs/codec-charls/decodewasmjs' {
  const factory: (options?: WasmCodecOptions) => Promise<{ JpegLSDecoder: new () => WasmFrameDecoder }>;
  export default factory;
}
declare module '@cornerstonejs/codec-openjpeg/decodewasmjs' {
  const factory: (options?: WasmCodecOptions) => Promise<{ J2KDecoder: new () => WasmFrameDecoder }>;
  export default factory;
}
