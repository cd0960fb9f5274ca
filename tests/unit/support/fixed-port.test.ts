/*
 * Takes a port the system picks by listening on 0, then checks that expectPortFree rejects with
 * that number while the server holds it and resolves once close has called back.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { expectPortFree } from '../../support/fixed-port';

describe('expectPortFree', () => {
  it('passes for a free port and names a held one', async () => {
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    const port = (holder.address() as AddressInfo).port;
    await expect(expectPortFree(port)).rejects.toThrow(`port ${port} is held by another process`);
    await new Promise((r) => holder.close(r));
    await expect(expectPortFree(port)).resolves.toBeUndefined();
  });
});
