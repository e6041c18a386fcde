// The part of the x11 package (a pure JavaScript X11 protocol client) that the launcher uses.
declare module 'x11' {
  type Callback<T> = (err: Error | null, value: T) => void;
  export interface XProperty {
    type: number;
    /**
     * Bits per item, 8, 16 or 32; data is the raw bytes, to be split by this size.
     */
    format: number;
    data: Buffer;
  }
  export interface XClient {
    QueryTree(window: number, cb: Callback<{ root: number; parent: number; children: number[] }>): void;
    InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
    /**
     * As in the X11 protocol, name and type are atoms, and offset and length count 32-bit units.
     */
    GetProperty(del: number, window: number, name: number, type: number, offset: number, length: number, cb: Callback<XProperty>): void;
    /**
     * There is no callback. The server handles a connection's requests in order, so the reply to a
     * later GetInputFocus shows that this one was handled.
     */
    ChangeProperty(mode: number, window: number, name: number, type: number, format: number, data: number[]): void;
    GetInputFocus(cb: Callback<unknown>): void;
    QueryPointer(window: number, cb: Callback<{ rootX: number; rootY: number }>): void;
    terminate(): void;
    on(event: 'error', listener: (err: Error) => void): void;
    on(event: 'end', listener: () => void): void;
  }
  export interface XDisplay {
    client: XClient;
    screen: { root: number }[];
  }
  export function createClient(options: { display?: string }, cb: (err: Error | null, display: XDisplay) => void): XClient;
  const x11: { createClient: typeof createClient };
  export default x11;
}
