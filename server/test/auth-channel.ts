import { vi } from 'vitest';
import { WebSocket } from 'ws';

/** A live channel opened with a session's ID token, as the client opens it. */
export async function openChannel(serverUrl: string, idToken: string) {
  const socket = new WebSocket(`${serverUrl.replace('http', 'ws')}/v1/channel`, [
    'zumira.v1',
    `bearer.${idToken}`,
  ]);
  let code: number | undefined;
  socket.once('close', (closeCode) => (code = closeCode));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return {
    socket,
    /** The close code, once the server has closed the channel. */
    closeCode: async () => {
      await vi.waitFor(
        () => {
          if (code === undefined) throw new Error('the channel is still open');
        },
        { timeout: 5_000 },
      );
      return code;
    },
  };
}
