// The highlighter ships no types; only what the events table uses.
declare module 'mark.js' {
  interface MarkOptions {
    element?: string;
    className?: string;
    exclude?: string[];
    acrossElements?: boolean;
    filter?: (node: Text, match: string, totalMatches: number) => boolean;
    done?: (totalMatches: number) => void;
  }
  class Mark {
    constructor(context: Element | Element[] | NodeList | string);
    markRegExp(regexp: RegExp, options?: MarkOptions): this;
    unmark(options?: MarkOptions): this;
  }
  export default Mark;
}
