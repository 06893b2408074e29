// The part of the PDF library's browser build that the receipt drawing uses.
declare module 'pdfmake/build/pdfmake.js' {
  interface PdfMakeDocument {
    getBuffer(): Promise<Uint8Array>;
  }
  interface PdfMake {
    setFonts(fonts: Record<string, Record<string, unknown>>): void;
    setUrlAccessPolicy(policy: (url: string) => boolean): void;
    localAccessPolicy?: (path: string) => boolean;
    createPdf(definition: Record<string, unknown>, options?: Record<string, unknown>): PdfMakeDocument;
  }
  const pdfMake: PdfMake;
  export default pdfMake;
}
