import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import { pause } from './pause';

/**
 * A weak line between the browser and a real host: a TCP relay to the host's port whose answers share
 * one rate, and which a test can cut (every connection reset, new ones refused until `restore`). It
 * counts the bytes that reached the browser, headers and all.
 */
export class TcpLine {
  /** Bytes from the host that went onto the line. */
  bytesDown = 0;
  private readonly server = createServer((client) => this.relay(client));
  private readonly sockets = new Set<Socket>();
  private lineFreeAt = 0;
  private isCut = false;
  url = '';

  private constructor(
    private readonly hostPort: number,
    private bytesPerSecond: number,
  ) {}

  static async start(hostPort: number, bytesPerSecond: number): Promise<TcpLine> {
    const line = new TcpLine(hostPort, bytesPerSecond);
    await new Promise<void>((done) => line.server.listen(0, '127.0.0.1', done));
    line.url = `http://127.0.0.1:${(line.server.address() as AddressInfo).port}/`;
    return line;
  }

  setRate(bytesPerSecond: number): void {
    this.bytesPerSecond = bytesPerSecond;
  }

  cut(): void {
    this.isCut = true;
    for (const socket of this.sockets) socket.resetAndDestroy();
    this.sockets.clear();
  }

  restore(): void {
    this.isCut = false;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise((done) => this.server.close(done));
  }

  private relay(client: Socket): void {
    if (this.isCut) return void client.resetAndDestroy();
    const host = createConnection({ port: this.hostPort, host: '127.0.0.1' });
    for (const socket of [client, host]) {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      // A reset on one side resets the other, as a lost signal does to both ends.
      socket.on('error', () => undefined);
    }
    client.on('close', () => host.destroy());
    host.on('close', () => client.destroy());
    client.pipe(host);
    host.on('data', (chunk: Buffer) => {
      host.pause();
      void this.carry(chunk, client).then(() => host.resume());
    });
  }

  /** Sends a piece of an answer when the line is free for it, about 20 ms of the line at a time. */
  private async carry(chunk: Buffer, client: Socket): Promise<void> {
    const piece = Math.max(1024, Math.round(this.bytesPerSecond / 50));
    for (let offset = 0; offset < chunk.length; offset += piece) {
      const part = chunk.subarray(offset, offset + piece);
      const now = performance.now();
      this.lineFreeAt = Math.max(now, this.lineFreeAt) + (part.length / this.bytesPerSecond) * 1000;
      await pause(this.lineFreeAt - now);
      if (client.destroyed) return;
      this.bytesDown += part.length;
      client.write(part);
    }
  }
}
