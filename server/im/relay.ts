import net from 'node:net';

/**
 * A TCP relay in front of the IM service, for tests of a bad network: `drop()` cuts its
 * connections; `cutAtReplyTo(id)` cuts them at the first frame from the service that answers a
 * request about message `id`, without passing that frame on; `refuse(true)` ends every new
 * connection at once, as a network that is down does.
 */
export class Relay {
  private server: net.Server;
  private pairs = new Set<[net.Socket, net.Socket]>();
  private cutAt: string | null = null;
  private refusing = false;
  port = 0;
  drops = 0;
  cuts = 0;

  constructor(target: number) {
    this.server = net.createServer((inbound) => {
      if (this.refusing) return void inbound.destroy();
      const outbound = net.connect(target, '127.0.0.1');
      const pair: [net.Socket, net.Socket] = [inbound, outbound];
      this.pairs.add(pair);
      const end = () => {
        inbound.destroy();
        outbound.destroy();
        this.pairs.delete(pair);
      };
      inbound.on('error', end).on('close', end);
      outbound.on('error', end).on('close', end);
      inbound.pipe(outbound);
      // Frames from the service are not masked: their JSON can be read in the bytes.
      outbound.on('data', (chunk: Buffer) => {
        if (this.cutAt) {
          const text = chunk.toString('latin1');
          if (text.includes('"re":') && text.includes(`"ID":"${this.cutAt}"`)) {
            this.cutAt = null;
            this.cuts++;
            return end();
          }
        }
        inbound.write(chunk);
      });
    });
  }

  async listen() {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  drop() {
    if (!this.pairs.size) return;
    this.drops++;
    for (const [a, b] of [...this.pairs]) {
      a.destroy();
      b.destroy();
    }
  }

  cutAtReplyTo(id: string) {
    this.cutAt = id;
  }

  refuse(on: boolean) {
    this.refusing = on;
  }

  close() {
    this.drop();
    return new Promise((r) => this.server.close(r));
  }
}
