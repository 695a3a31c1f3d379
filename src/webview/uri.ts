// A URI reference split into its parts, with the text form printed back exactly as parsed.

const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

export class Uri {
  private constructor(
    readonly scheme: string,
    readonly authority: string | null,
    readonly path: string,
    readonly query: string | null,
    readonly fragment: string | null,
  ) {}

  /**
   * Takes nearly any text, since each part is optional; a line break in the fragment makes it
   * throw. A part that is absent becomes null but an empty one stays "": "a?" has query "", "a"
   * has null.
   */
  static parse(text: string): Uri {
    const m = URI_PARTS.exec(text);
    if (!m) throw new Error(`Not a URI: ${text}`);
    return new Uri(m[1] ?? "", m[2] ?? null, m[3] ?? "", m[4] ?? null, m[5] ?? null);
  }

  /**
   * Compares with null rather than testing for truth, so an empty query or fragment keeps its bare
   * "?" or "#".
   */
  toString(): string {
    let text = this.scheme ? `${this.scheme}:` : "";
    if (this.authority !== null) text += `//${this.authority}`;
    text += this.path;
    if (this.query !== null) text += `?${this.query}`;
    if (this.fragment !== null) text += `#${this.fragment}`;
    return text;
  }
}
