// Test support: the real pointer of an X display, moved and pressed through the display's test
// extension, so that a window sees the input a player's mouse would give it.
import x11 from 'x11';
import type { XClient } from 'x11';

interface XTest {
  FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
  MotionNotify: number;
  ButtonPress: number;
  ButtonRelease: number;
}

export interface XPointer {
  /** moves the pointer to a point of the screen */
  move(x: number, y: number): Promise<void>;
  press(): Promise<void>;
  release(): Promise<void>;
  close(): void;
}

export async function xPointer(display: string): Promise<XPointer> {
  const { client, root } = await new Promise<{ client: XClient; root: number }>((resolve, reject) => {
    x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve({ client: d.client, root: d.screen[0]!.root })));
  });
  const test = await new Promise<XTest>((resolve, reject) =>
    (client as unknown as { require(name: string, cb: (err: Error | null, ext: XTest) => void): void }).require('xtest', (err, ext) => (err ? reject(err) : resolve(ext))),
  );
  // A round trip: the server has handled every request sent before it once it answers.
  const sync = () => new Promise<void>((resolve, reject) => client.GetInputFocus((err) => (err ? reject(err) : resolve())));
  return {
    async move(x, y) {
      test.FakeInput(test.MotionNotify, 0, 0, root, Math.round(x), Math.round(y));
      await sync();
    },
    async press() {
      test.FakeInput(test.ButtonPress, 1, 0, root, 0, 0);
      await sync();
    },
    async release() {
      test.FakeInput(test.ButtonRelease, 1, 0, root, 0, 0);
      await sync();
    },
    close: () => client.terminate(),
  };
}
