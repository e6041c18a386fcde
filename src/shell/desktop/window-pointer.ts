// Where the pointer is on the screen, asked of the display itself. Under an X11 window manager a
// window moves some time after the browser was told to move it, and meanwhile the browser already
// counts pointer events from the new place: a drag computed from the page's screen coordinates
// then overshoots and stays off the pointer once it stops. The display's own answer does not
// move with the window.
import x11 from 'x11';
import type { XClient, XDisplay } from 'x11';

export interface ScreenPointer {
  /** the pointer's place on the screen, or null when the display cannot say */
  position(): Promise<{ x: number; y: number } | null>;
  close(): void;
}

const X_TIMEOUT_MS = 2000;

/** The pointer of the X display in `env.DISPLAY`, over one connection opened at the first question. */
export function x11ScreenPointer(env: NodeJS.ProcessEnv): ScreenPointer {
  let connection: Promise<XDisplay> | null = null;
  let client: XClient | null = null;
  let closed = false;
  const connect = () =>
    (connection ??= new Promise<XDisplay>((resolve, reject) => {
      const display = env.DISPLAY;
      if (!display) throw new Error('there is no X display');
      const c = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve(d)));
      c.on('error', () => {
        // a failed request is answered through its callback
      });
      c.on('end', () => {
        // a lost display is asked again at the next question
        connection = null;
        client = null;
      });
      client = c;
      if (closed) end(c);
    }));
  return {
    async position() {
      if (closed) return null;
      try {
        const d = await connect();
        const root = d.screen[0]!.root;
        const answer = await withTimeout(
          new Promise<{ rootX: number; rootY: number }>((resolve, reject) =>
            d.client.QueryPointer(root, (err, p) => (err ? reject(err) : resolve(p))),
          ),
        );
        return { x: answer.rootX, y: answer.rootY };
      } catch {
        connection = null;
        end(client);
        client = null;
        return null;
      }
    },
    close() {
      closed = true;
      end(client);
      client = null;
    },
  };
}

/** Ends a connection, also one that never got through. */
function end(client: XClient | null): void {
  try {
    client?.terminate();
  } catch {
    // nothing was open
  }
}

function withTimeout<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the X display did not answer')), X_TIMEOUT_MS);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
