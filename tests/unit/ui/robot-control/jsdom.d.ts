// The part of jsdom these tests use: a window's XML parser for code that runs in Node.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string);
    readonly window: { DOMParser: typeof DOMParser };
  }
}
