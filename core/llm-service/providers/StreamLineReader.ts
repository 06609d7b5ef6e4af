/**
 * Splits a streamed reply into lines at LF or CR LF. Bytes are decoded as
 * UTF-8 across chunk boundaries, so a character split between two chunks comes
 * out whole; the unfinished last piece waits for the next chunk and is dropped
 * when the stream ends without a line end.
 */
export class StreamLineReader {
  private readonly decoder = new TextDecoder('utf-8');
  private pending = '';

  push(chunk: Uint8Array): string[] {
    this.pending += this.decoder.decode(chunk, { stream: true });
    const lines: string[] = [];
    let start = 0;
    let nl = this.pending.indexOf('\n', start);
    while (nl !== -1) {
      const end = nl > start && this.pending.charCodeAt(nl - 1) === 13 ? nl - 1 : nl;
      lines.push(this.pending.slice(start, end));
      start = nl + 1;
      nl = this.pending.indexOf('\n', start);
    }
    this.pending = this.pending.slice(start);
    return lines;
  }

  end(): void {
    this.decoder.decode();
    this.pending = '';
  }
}
