// jsdom ships no type declarations; the server uses only its window, as DOMPurify's host.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string)
    readonly window: unknown
  }
}
