// For the tests of time-outs: a server that takes connections and never answers.
import { createServer, type AddressInfo, type Socket } from 'node:net';

/** Runs `use` with the port of a loopback server that accepts and then says nothing; closes it after. */
export async function withSilentServer<T>(use: (port: number) => Promise<T>): Promise<T> {
  const held: Socket[] = [];
  const silent = createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  try {
    return await use((silent.address() as AddressInfo).port);
  } finally {
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  }
}
