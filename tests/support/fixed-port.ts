import net from 'node:net';

/**
 * Fails at once, naming the port, when a fixed port a suite needs is already held: another suite
 * or program on the machine would otherwise turn it into a time-out far from the cause.
 */
export async function expectPortFree(port: number, host = '127.0.0.1'): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) =>
      reject(
        err.code === 'EADDRINUSE'
          ? new Error(`port ${port} is held by another process`)
          : new Error(`port ${port} can't be checked: ${err.message}`),
      ),
    );
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve()));
  });
}
